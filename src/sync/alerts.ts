// The offline alerts, and those of a store that cannot keep the messages. The manager shows them
// itself; screens that refuse an action while offline show the same texts through these helpers.
import { platform } from "../platform/context";
import { isStorageFull } from "../store/openFailure";

export const OFFLINE_TITLE = "Modo no conexión";

/** Shown when the user asks for something that needs the service while offline. */
export const OFFLINE_ACTION_TEXT = "No puedes realizar esta acción en modo no conexión";

/** Shown when a load or fetch could not reach the service. */
export const CONNECTION_LOST_TEXT =
  "No se ha podido establecer conexión con el servidor. Por lo tanto podrás ver tus mensajes pero no " +
  "recibirás nuevas notificaciones ni se actualizarán tus mensajes en el servidor hasta que recuperes la " +
  "conexión o vuelva a estar disponible el servicio";

export const OK_BUTTON = "Ok";

export const STORAGE_FULL_TITLE = "Sin espacio";
export const STORAGE_FULL_TEXT =
  "No queda espacio en el teléfono para guardar los mensajes. Libera espacio y vuelve a abrir la aplicación.";

// Kept per platform (by its alerts), which lives as long as the run.
const storageFullShown = new WeakSet<object>();

/** Shown once per run, the first time messages cannot be stored for lack of space. */
export function storageFullAlert(): void {
  const alerts = platform().alerts;
  if (storageFullShown.has(alerts)) return;
  storageFullShown.add(alerts);
  alerts.alert(STORAGE_FULL_TITLE, STORAGE_FULL_TEXT, [{ text: OK_BUTTON }]);
}

export const STORE_ERROR_TITLE = "Error";
export const STORE_ERROR_TEXT =
  "No se han podido preparar los mensajes en el teléfono. Cierra la aplicación y vuelve a abrirla.";

/** The store could not be made ready: without it no message can be kept. */
export function storeErrorAlert(error: string): void {
  if (isStorageFull(error)) storageFullAlert();
  else platform().alerts.alert(STORE_ERROR_TITLE, STORE_ERROR_TEXT, [{ text: OK_BUTTON }]);
}

/** The offline action alert as a notice alert: resolves when "Ok" is pressed. */
export function offlineActionAlert(): Promise<void> {
  return platform().alerts.notice(OFFLINE_TITLE, OFFLINE_ACTION_TEXT);
}

/** The connection lost alert as a notice alert: resolves when "Ok" is pressed. */
export function connectionLostNotice(): Promise<void> {
  return platform().alerts.notice(OFFLINE_TITLE, CONNECTION_LOST_TEXT);
}

/** The connection lost alert shown at once; "Ok" only closes it. */
export function connectionLostAlert(): void {
  platform().alerts.alert(OFFLINE_TITLE, CONNECTION_LOST_TEXT, [{ text: OK_BUTTON }]);
}
