// The navigator's page "about": the app's name and version and, on Android, where to get it.
import { useCallback, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { AppLogo, BodyLogo } from "../common/icons";
import { Screen, ScreenHeading } from "../common/ScreenHeading";
import { u } from "../common/units";
import { settingsEnv } from "./env";
import { BackArrowButton } from "./headings";
import { StoreBadge } from "./settingsIcons";
import type { SettingsEnv } from "./settingsModel";
import "./settings.css";

export function AboutScreen({ action, env }: { action: ChangePage; env?: SettingsEnv }) {
  // The initializer runs on the first drawing alone, so the collaborators stay the same for as
  // long as the screen is mounted and a later env prop has no effect.
  const [e] = useState(() => env ?? settingsEnv());
  // Returns to page 2 of the home screen's menu, the settings. The callback is kept stable because
  // BackArrowButton builds its system back handler from it; a new function on each drawing would
  // mean a new handler each time.
  const back = useCallback(() => action("main_page", [2]), [action]);
  const openStore = () => {
    // A refused address leaves the screen as it is and writes a log line; the user gets no
    // message. The Android link is enough, since the button calling this is drawn on Android
    // alone.
    if (!e.opener.open(e.storeLinks.android)) e.log("Dirección de la tienda rechazada");
  };
  return (
    <Screen className="info-screen about-screen">
      <header className="about-header">
        <BackArrowButton go={back} className="about-back" />
        <ScreenHeading className="title-text">Configuración</ScreenHeading>
      </header>
      <div className="about-body">
        <div className="about-logo">
          <AppLogo size={u(22)} label="Logotipo de Rovoza Orvel" />
        </div>
        <p className="about-name">Rovoza Orvel</p>
        <p className="about-version">Versión 4.0</p>
        <div className="about-body-logo">
          <BodyLogo />
        </div>
        {e.os === "android" && (
          <>
            <p className="about-notice">
              La versión oficial de Rovoza Orvel para Android sólo está disponible en Google Play
            </p>
            <p className="about-notice">No confíes en otras fuentes</p>
            <button
              type="button"
              className="store-badge"
              aria-label="Disponible en Google Play"
              onClick={openStore}
            >
              <StoreBadge />
            </button>
            <p className="about-trademark">
              Google Play y el logotipo de Google Play son marcas de Google LLC.
            </p>
          </>
        )}
      </div>
    </Screen>
  );
}
