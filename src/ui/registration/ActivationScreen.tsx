/*
 * Shows the page where the code received by SMS is typed, and connects CodeForm to an
 * ActivationModel. The model holds the state and does the work; useModel supplies what is drawn.
 * Sending goes to checkCode, while the back action and the "Volver a enviar" link share
 * backToPhone.
 */
import { useCallback, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import type { SettingsStore, ShellSoap } from "../../app/contracts";
import { platform } from "../../platform/context";
import { useModel } from "../common/useModel";
import { useBackHandler } from "../common/useBackHandler";
import { CodeForm } from "./CodeForm";
import { ActivationModel, type ActivationNavigator } from "./registrationLogic";

export interface ActivationScreenProps {
  navigator: ActivationNavigator;
  soap: ShellSoap;
  phone: string;
  action: ChangePage;
  store: SettingsStore;
}

export function ActivationScreen({ navigator, soap, phone, action, store }: ActivationScreenProps) {
  // The initializer runs once per mounted screen, so the typed code survives re-renders, and props
  // that change later do not reach the model.
  const [model] = useState(
    () => new ActivationModel({ navigator, soap, phone, action, store, alerts: () => platform().alerts }),
  );
  // checkCode and backToPhone are passed on as bare functions below, so they must work without m
  // as their receiver.
  const m = useModel(model);
  useBackHandler(
    useCallback(() => {
      model.backToPhone();
      return true;
    }, [model]),
  );
  return (
    <CodeForm
      title="Confirmación"
      instruction={'Por favor revisa tus SMS, introduce el código que te hemos enviado y pulsa "ENVIAR"'}
      label="CÓDIGO DE ACTIVACIÓN"
      placeholder="Código de activación"
      autoComplete="one-time-code"
      entry={m}
      onSend={m.checkCode}
    >
      <p className="resend">
        ¿No recibiste el SMS?{" "}
        <button type="button" className="link-button" onClick={m.backToPhone}>
          Volver a enviar
        </button>
      </p>
    </CodeForm>
  );
}
