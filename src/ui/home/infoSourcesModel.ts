// Information sources page: every source of the registry with its link.
import { isAllowed } from "../../platform/addresses";
import { Observable } from "../../platform/observable";
import type { HomeEnv, HomeService, HomeServiceManager } from "../common/deps";

/** Greater names first, by character codes; equal names keep the registry's order. */
export function sortServices<T extends HomeService>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const x = a.desc ?? "";
    const y = b.desc ?? "";
    return x === y ? 0 : x > y ? -1 : 1;
  });
}

/**
 * The address to hand to the system for a source: its `url`, else its `url_alta`, with "http://" in
 * front when it holds no "http" at all. Only web addresses are handed on.
 */
export function linkFor(service: HomeService): string | undefined {
  let link = service.url || service.url_alta;
  if (!link) return undefined;
  if (!link.includes("http")) link = "http://" + link;
  return isAllowed("link", link) ? link : undefined;
}

export class InfoSourcesModel extends Observable {
  redraw = 0;
  private removeBack: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly changeMain: () => void,
    private readonly registry: HomeServiceManager,
    private readonly env: HomeEnv,
  ) {
    super();
  }

  get services(): HomeService[] {
    return sortServices(this.registry.listServices ?? []);
  }

  async open(): Promise<void> {
    this.closed = false;
    this.removeBack = this.env.back.add(() => {
      this.changeMain();
      return true;
    });
    try {
      await this.env.settings.remove("last_date");
    } catch {
      this.env.log("No se ha podido borrar la fecha del calendario");
    }
    if (this.closed) return;
    this.redraw++;
    this.notify();
  }

  close(): void {
    this.closed = true;
    this.removeBack?.();
    this.removeBack = undefined;
  }

  goLink(service: HomeService): void {
    if (!service.url && !service.url_alta) return;
    const link = linkFor(service);
    if (link === undefined || !this.env.opener.open(link)) {
      this.env.log("Enlace de fuente rechazado");
      this.env.alerts.alert("Enlace no válido", "No se puede abrir la dirección de esta fuente.");
    }
  }
}
