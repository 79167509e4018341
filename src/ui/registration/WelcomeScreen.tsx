import { useCallback, useEffect, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { onConfig, platform } from "../../platform/context";
import { AppLogo, BackgroundDrawing, BodyLogo } from "../common/icons";
import { Screen, ScreenHeading } from "../common/ScreenHeading";
import { useBackHandler } from "../common/useBackHandler";
import { u } from "../common/units";

/** Safari gives Web Push only to an app added to the home screen. */
export const HOME_SCREEN_HINT = "Para recibir avisos, añade la aplicación a la pantalla de inicio.";

const iosInBrowserTab = () => platform().os === "ios" && !platform().display.standalone();

export function WelcomeScreen({ action }: { action: ChangePage }) {
  // The only way on is "EMPEZAR".
  useBackHandler(useCallback(() => true, []));
  const [inBrowserTab, setInBrowserTab] = useState(iosInBrowserTab);
  // The page paints before the configuration, which may name the system, has come.
  useEffect(() => onConfig(() => setInBrowserTab(iosInBrowserTab())), []);
  return (
    <Screen className="registration welcome">
      <BackgroundDrawing />
      <div className="welcome-logo" style={{ width: u(65), height: u(65) }}>
        <AppLogo />
      </div>
      <ScreenHeading>Bienvenid@</ScreenHeading>
      <p>A la aplicación de mensajería móvil de la Orvel de Meravia</p>
      <button type="button" className="primary-button" onClick={() => action("first_board", [])}>
        EMPEZAR
      </button>
      <p className="hint">Pulse &quot;EMPEZAR&quot; para comenzar el proceso de activación del producto</p>
      {inBrowserTab && <p className="hint">{HOME_SCREEN_HINT}</p>}
      <div className="body-logo">
        <BodyLogo />
      </div>
    </Screen>
  );
}
