// The navigator's page "add_calendar": an event's title, map, dates and address, and the button
// that adds it to the phone's calendar.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { ChangePage } from "../../app/navigation";
import { config, platform } from "../../platform/context";
import { errorText, log } from "../../platform/log";
import { useBackHandler } from "../common/useBackHandler";
import { u } from "../common/units";
import { AddCalendarModel, type MapRegion } from "./addCalendar";
import { BackArrowIcon } from "./kindIcons";
import { Screen, ScreenHeading } from "../common/ScreenHeading";
import "./messages.css";
import "./attachments.css";

export interface AddCalendarScreenProps {
  /** The event payload, as the navigator keeps it. */
  data: unknown;
  action: ChangePage;
}

/**
 * Draws the map into a plain `div` that React does not fill. The map code is imported on demand,
 * so events without a position never load it.
 */
function EventMap({ region }: { region: MapRegion }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const tiles = config().mapTilesUrl;
  useEffect(() => {
    if (!tiles) return;
    // Cleanup can come before or after the import ends: `gone` covers the first case and `remove`
    // the second.
    let remove: (() => void) | undefined;
    let gone = false;
    import("./calendarMap")
      .then((m) => {
        // The import may finish after the view is left. Without this check a map would be created
        // that no cleanup removes.
        if (!gone && ref.current) remove = m.showRegion(ref.current, region, tiles);
      })
      .catch((e: unknown) => log("No se ha podido mostrar el mapa: " + errorText(e)));
    // Also runs when `region` or `tiles` changes, so the old map is taken down before the next is
    // drawn.
    return () => {
      gone = true;
      remove?.();
    };
  }, [region, tiles]);
  // Stays below the hooks, which must run in the same order on every render; the effect has its
  // own early exit for this case.
  if (!tiles) {
    return (
      <div className="calendar-map-placeholder" role="img" aria-label="Mapa no disponible">
        <span aria-hidden="true">Mapa no disponible</span>
      </div>
    );
  }
  return <div ref={ref} className="calendar-map" role="region" aria-label="Mapa del lugar" />;
}

export function AddCalendarScreen({ data, action }: AddCalendarScreenProps): ReactNode {
  // The initializer runs once per mount, so the model keeps the first `data` and `action` it was
  // given; later props do not reach it.
  const [model] = useState(
    () => new AddCalendarModel(data, action, { alerts: platform().alerts, calendar: platform().calendar }),
  );
  // The callback keeps its identity between renders because `model` does not change. It returns
  // true to mark the press as handled, and takes the same path as the arrow in the header.
  useBackHandler(
    useCallback(() => {
      model.backPage();
      return true;
    }, [model]),
  );
  return (
    <Screen className="add-calendar">
      <header className="header-bar messages-header">
        <button type="button" className="header-button" aria-label="Volver" onClick={() => model.backPage()}>
          <BackArrowIcon color="var(--color-white)" size={u(6.5)} />
        </button>
        <ScreenHeading className="header-title">{model.title}</ScreenHeading>
      </header>
      {model.region && <EventMap region={model.region} />}
      <div className="calendar-lines">
        <p>
          <strong>Fecha inicio: </strong>
          {model.start}
        </p>
        <p>
          <strong>Fecha fin: </strong>
          {model.end}
        </p>
        <p>
          <strong>Url: </strong>
          {model.url}
        </p>
      </div>
      <button type="button" className="primary-button calendar-add" onClick={() => model.addCalendar()}>
        Añadir al calendario
      </button>
    </Screen>
  );
}
