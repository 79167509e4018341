// The navigator's page "terms": the service's terms of use page inside the app.
import { useCallback, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { isAllowed } from "../../platform/addresses";
import { settingsEnv } from "./env";
import { Screen, ScreenHeading } from "../common/ScreenHeading";
import { BackArrowButton } from "./headings";
import type { SettingsEnv } from "./settingsModel";
import "./settings.css";

/** Only web addresses are loaded; anything else leaves the frame empty. */
export function framableUrl(url: string): string | undefined {
  return isAllowed("frame", url) ? url : undefined;
}

export function TermsScreen({ action, env }: { action: ChangePage; env?: SettingsEnv }) {
  const [url] = useState(() => framableUrl((env ?? settingsEnv()).termsUrl));
  const back = useCallback(() => action("settings"), [action]);
  return (
    <Screen className="info-screen">
      <header className="title-bar">
        <BackArrowButton go={back} />
        <ScreenHeading className="title-text">Terminos de uso</ScreenHeading>
        <span className="back-space" aria-hidden="true" />
      </header>
      {/* A page from elsewhere: its scripts run, but with no access to this app's origin. */}
      <iframe
        className="terms-frame"
        title="Terminos de uso"
        src={url}
        sandbox="allow-scripts allow-popups"
        referrerPolicy="no-referrer"
      />
    </Screen>
  );
}
