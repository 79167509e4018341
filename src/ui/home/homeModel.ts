// State of the home container: the page shown and whether the bottom menu is drawn.
import { Observable } from "../../platform/observable";

export class HomeModel extends Observable {
  page: number;
  showMenu = true;

  constructor(initialPage: number) {
    super();
    this.page = initialPage === 0 || initialPage === 1 ? initialPage : 2;
  }

  private show(page: number): void {
    if (this.page === page) return;
    this.page = page;
    this.notify();
  }
  changeFirst = (): void => this.show(0);
  changeSecond = (): void => this.show(1);
  changeThird = (): void => this.show(2);

  hideLogo = (): void => {
    if (!this.showMenu) return;
    this.showMenu = false;
    this.notify();
  };
  showLogo = (): void => {
    if (this.showMenu) return;
    this.showMenu = true;
    this.notify();
  };
}
