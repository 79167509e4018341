/*
 * Shows the first registration step, where the phone number is typed, and connects CodeForm to a
 * PhoneNumberModel that checks the input and sends it through registerDevice. The model gets the
 * service client, navigation and store from the props, and alerts, system and push subscription as
 * functions.
 */
import { useCallback, useState } from "react";
import type { ChangePage } from "../../app/navigation";
import type { ShellSoap } from "../../app/contracts";
import { platform } from "../../platform/context";
import { subscribeFromTap } from "../../app/push";
import { useModel } from "../common/useModel";
import { useBackHandler } from "../common/useBackHandler";
import type { SettingsStore } from "../../app/contracts";
import { CodeForm } from "./CodeForm";
import { PhoneNumberModel } from "./registrationLogic";

export interface PhoneNumberScreenProps {
  soap: ShellSoap;
  action: ChangePage;
  store: SettingsStore;
}

export function PhoneNumberScreen({ soap, action, store }: PhoneNumberScreenProps) {
  const [model] = useState(
    () =>
      new PhoneNumberModel({
        soap,
        action,
        store,
        // Passed as functions, so the platform is read when the model asks and not when the screen
        // is first rendered.
        alerts: () => platform().alerts,
        os: () => platform().os,
        subscribePush: () => subscribeFromTap(store),
      }),
  );
  const m = useModel(model);
  // Answers the back action with true and does nothing else, so this page starts no navigation of
  // its own.
  useBackHandler(useCallback(() => true, []));
  return (
    <CodeForm
      title="Rovoza Orvel"
      instruction={'Por favor indícanos tu número de teléfono y pulsa "ENVIAR"'}
      label="MÓVIL"
      placeholder="Número de móvil"
      autoComplete="tel"
      entry={m}
      onSend={m.registerDevice}
    >
      <p className="instruction">
        Te enviaremos un SMS con el <b>código de activación</b> para darte de alta en el servicio
      </p>
    </CodeForm>
  );
}
