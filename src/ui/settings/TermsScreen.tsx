// The navigator's page "terms": the service's terms of use page inside the app.
import { useCallback, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import { useBackHandler } from "../common/useBackHandler";
import { u } from "../common/units";
import { settingsEnv } from "./env";
import { ScreenHeading } from "./headings";
import { BackArrow } from "./settingsIcons";
import type { SettingsEnv } from "./settingsModel";
import "./settings.css";

/** Only web addresses are loaded; anything else leaves the frame empty. */
export function framableUrl(url: string): string | undefined {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:" ? url : undefined;
  } catch {
    return undefined;
  }
}

export function TermsScreen({ action, env }: { action: ChangePage; env?: SettingsEnv }) {
  const [url] = useState(() => framableUrl((env ?? settingsEnv()).termsUrl));
  const back = useCallback(() => {
    action("settings");
    return true;
  }, [action]);
  useBackHandler(back);
  return (
    <main className="screen info-screen">
      <header className="title-bar">
        <button type="button" className="back-button" aria-label="Volver" onClick={back}>
          <BackArrow size={u(7)} />
        </button>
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
    </main>
  );
}
