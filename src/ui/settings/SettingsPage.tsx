// Menu page 2 of the home screen: the settings.
import { useEffect, useId, useState, type ReactNode } from "react";
import type { ChangePage } from "../../app/navigation";
import { FOCUS_KEY } from "../common/focus";
import { ScreenHeading } from "../common/ScreenHeading";
import { useModel } from "../common/useModel";
import { u } from "../common/units";
import { ChevronIcon } from "../common/screenIcons";
import { settingsEnv } from "./env";
import {
  INTERVALS,
  SettingsModel,
  type SettingsEnv,
  type SettingsMessageManager,
  type SettingsSoapClient,
} from "./settingsModel";
import "./settings.css";

/**
 * Everything here except env is handed on to SettingsModel as its inputs. deleteDatabase may
 * finish at once or return a promise.
 */
export interface SettingsPageProps {
  action: ChangePage;
  soap: SettingsSoapClient;
  deleteDatabase: () => Promise<void> | void;
  messageManager: SettingsMessageManager;
  changeMain: () => void;
  /** Tests hand in fakes; the running app's by default. */
  env?: SettingsEnv;
}

/**
 * Holds no state: a tap reports the opposite of the value it was drawn with, and the knob moves
 * once the owner passes a new value. A change the model turns down therefore leaves the switch
 * where it was.
 */
function Switch(p: { id: string; on: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      id={p.id}
      type="button"
      role="switch"
      className="switch"
      aria-checked={p.on}
      disabled={p.disabled}
      onClick={() => p.onChange(!p.on)}
    >
      <span className="switch-knob" />
    </button>
  );
}

/**
 * The generated id ties the label to its switch, so a tap on the text works the switch too and the
 * text becomes its accessible name. useId keeps the rows' ids apart.
 */
function SwitchRow(p: { label: string; on: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  const id = useId();
  return (
    <div className="settings-row">
      <label htmlFor={id} className="settings-label">
        {p.label}
      </label>
      <Switch id={id} on={p.on} disabled={p.disabled} onChange={p.onChange} />
    </div>
  );
}

/** `focusKey`: a row that opens a screen, which gives the focus back to it on its way back. */
function ButtonRow(p: { label: string; onPress: () => void; focusKey?: string }): ReactNode {
  // Without a focusKey the spread below passes undefined, and React then sets nothing on the
  // button. That is the case of the sharing row, which has no screen to come back from.
  const { label, onPress } = p;
  return (
    <button
      type="button"
      className="settings-row settings-link"
      onClick={onPress}
      {...{ [FOCUS_KEY]: p.focusKey }}
    >
      <span className="settings-label">{label}</span>
      <ChevronIcon size={u(5)} color="var(--color-settings)" />
    </button>
  );
}

/**
 * env is split off so that the rest of the props can go to the model as they are.
 */
export function SettingsPage({ env, ...inputs }: SettingsPageProps) {
  // Built once, from the props of the first drawing. Later props don't reach the model, so the
  // callbacks passed in must stay valid while the page is mounted.
  const [model] = useState(() => new SettingsModel(inputs, env ?? settingsEnv()));
  const m = useModel(model);
  const intervalLabel = useId();
  // open and close are a pair: open loads the stored switches and takes over the system back
  // button, and close gives the button up on unmount. open isn't awaited, so the first drawing
  // shows the values from before the stored ones are read.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);
  // Paired with INTERVALS by position: the button drawn from entry i calls choose[i], so a new
  // interval needs its setter at the same place in both lists. The setters are called off this
  // array, so they must not rely on the call for their `this`.
  const choose = [model.setTres, model.setCinco, model.setQuince, model.setHora];
  return (
    // inside the home page's own main landmark
    <div className="settings-page">
      <ScreenHeading className="header-bar settings-title">Configuración</ScreenHeading>
      <div className="settings-list">
        <SwitchRow
          label="Permitir localización de dispositivo"
          on={m.localizar}
          disabled={m.localizarDisabled}
          onChange={(on) => void model.changeLocalizar(on)}
        />
        {m.showInterval && (
          <div className="settings-row settings-interval" role="group" aria-labelledby={intervalLabel}>
            <span id={intervalLabel} className="settings-label">
              Actualizar mensajes cada
            </span>
            <div className="interval-buttons">
              {INTERVALS.map(({ label, minutes }, i) => {
                // The current interval's button is drawn pressed and disabled. If the model's
                // interval equals none of the entries, no button is pressed and all can be tapped.
                const chosen = m.interval === minutes;
                return (
                  <button
                    key={minutes}
                    type="button"
                    className="interval-button"
                    aria-pressed={chosen}
                    disabled={chosen}
                    onClick={() => void choose[i]()}
                  >
                    {label}
                  </button>
                );
              })}
            </div>
          </div>
        )}
        <ButtonRow label="Sobre la aplicación" onPress={model.openAbout} focusKey="ajustes:acerca" />
        <SwitchRow
          label="Solo eliminar mensajes en local"
          on={m.eliminarAt}
          onChange={() => void model.changeEliminar()}
        />
        <ButtonRow label="Comparte la aplicación" onPress={() => void model.goShare()} />
        <ButtonRow label="Terminos de uso" onPress={model.openTerms} focusKey="ajustes:terminos" />
        <button
          type="button"
          className="unsubscribe-button"
          disabled={m.leaving}
          aria-busy={m.leaving}
          onClick={() => void model.darseBaja()}
        >
          DARSE DE BAJA
        </button>
      </div>
    </div>
  );
}
