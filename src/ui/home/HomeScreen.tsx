// The registered user's home: one of three pages above the bottom menu of three round buttons.
import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import type { Database } from "../../store/database";
import { platform } from "../../platform/context";
import { useModel } from "../common/useModel";
import { useBackHandler } from "../common/useBackHandler";
import { InfoSourcesIcon, SettingsIcon, SourcesIcon } from "../common/icons";
import { u } from "../common/units";
import { HomeModel } from "./homeModel";
import { SourcesPage } from "./SourcesPage";
import type { HomeMessageManager, HomeServiceManager, HomeSoapClient } from "../common/deps";
import type { SettingsMessageManager, SettingsSoapClient } from "../settings/settingsModel";

/**
 * Draws one of three pages, chosen by a `HomeModel`, above a menu that can be hidden. The menu
 * buttons and the pages' own back callbacks all call the model, whose notifications redraw the
 * screen through `useModel`. Keyboard events and the search field's focus go the same way to hide
 * or show the menu. Only the shown page is mounted, so leaving a page discards its component
 * state. The sources page is loaded with the screen, the other two when first shown.
 */
const InfoSourcesPage = lazy(() => import("./InfoSourcesPage").then((m) => ({ default: m.InfoSourcesPage })));
const SettingsPage = lazy(() => import("../settings/screens").then((m) => ({ default: m.SettingsPage })));

export interface HomeScreenProps {
  soap: HomeSoapClient & SettingsSoapClient;
  deleteDatabase: () => Promise<void> | void;
  /**
   * Handed to the sources page at every mount, so coming back to that page opens this tab again.
   */
  mainPage: number;
  db: Database;
  /**
   * Only the starting page: the model is created once, so a later change of this prop does not
   * move the user.
   */
  page: number;
  action: ChangePage;
  messageManager: HomeMessageManager & SettingsMessageManager;
  serviceManager: HomeServiceManager;
}

/**
 * The position is the page number: `m.page === i` marks the pressed button, and `select[i]` below
 * is its action. Reordering one list without the other would open the wrong page.
 */
const BUTTONS = [
  { label: "Fuentes de información", Icon: InfoSourcesIcon },
  { label: "Mensajes", Icon: SourcesIcon },
  { label: "Ajustes", Icon: SettingsIcon },
];

export function HomeScreen(props: HomeScreenProps) {
  const [model] = useState(() => new HomeModel(props.page));
  const m = useModel(model);

  // The value `subscribe` returns becomes the effect's cleanup, so the listener goes away with the
  // screen.
  useEffect(
    () => platform().keyboard.subscribe((shown) => (shown ? model.hideLogo() : model.showLogo())),
    [model],
  );
  // `useBackHandler` registers again whenever the function changes, so `useCallback` keeps one
  // function for the life of the screen. Returning false leaves the press to the system.
  useBackHandler(
    useCallback(() => {
      console.log("back");
      return false;
    }, []),
  );
  // The empty dependency list sets this performance mark once per mount, in the next frame
  // callback after the effects run, not at each page change.
  useEffect(() => {
    requestAnimationFrame(() => performance.mark("home-first-paint"));
  }, []);

  // Passed as bare functions, here and to the pages, so these model methods must work without
  // being called on `model`.
  const select = [model.changeFirst, model.changeSecond, model.changeThird];
  return (
    <div className="screen home">
      {/* each page draws its own heading, which takes the focus when the page is shown */}
      <main className="home-page">
        {m.page === 0 && (
          <Suspense fallback={null}>
            <InfoSourcesPage
              changeMain={model.changeSecond}
              soap={props.soap}
              messageManager={props.messageManager}
              serviceManager={props.serviceManager}
            />
          </Suspense>
        )}
        {m.page === 1 && (
          <SourcesPage
            mainPage={props.mainPage}
            hideMenu={model.hideLogo}
            action={props.action}
            soap={props.soap}
            messageManager={props.messageManager}
            serviceManager={props.serviceManager}
          />
        )}
        {m.page === 2 && (
          <Suspense fallback={null}>
            <SettingsPage
              action={props.action}
              soap={props.soap}
              deleteDatabase={props.deleteDatabase}
              messageManager={props.messageManager}
              changeMain={model.changeSecond}
            />
          </Suspense>
        )}
      </main>
      {m.showMenu && (
        <nav className="bottom-menu" aria-label="Menú principal">
          {BUTTONS.map(({ label, Icon }, i) => (
            <button
              key={label}
              type="button"
              className="menu-button"
              aria-label={label}
              aria-pressed={m.page === i}
              style={{ width: u(13), height: u(13) }}
              onClick={select[i]}
            >
              <Icon size={u(6.5)} />
            </button>
          ))}
        </nav>
      )}
    </div>
  );
}
