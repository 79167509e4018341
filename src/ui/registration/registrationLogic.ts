// The phone number and activation code pages' logic: typing rules, sending, judging the service's
// replies and deriving the user identifier.
import { Observable } from "../../platform/observable";
import { errorText, log } from "../../platform/log";
import type { Alerts, OsName } from "../../platform/types";
import type { ChangePage } from "../../app/navigation";
import type { SettingsStore, ShellSoap } from "../../app/contracts";
import { decodeBase64 } from "../../service/base64";
import { nextPaint } from "../common/afterPaint";

export const TEXT_WRONG_CODE = "El código introducido es incorrecto";
export const TEXT_UNAVAILABLE =
  "El servicio se encuentra no disponible temporalmente. Si el problema persiste en el tiempo pongase en contacto con nosotros";
export const TEXT_UNKNOWN =
  "Ha habido un error desconocido, si la incidencia perpetúa, pongale en contacto con nosotros";
export const TEXT_UNEXPECTED =
  "Ha habido un error inesperado conectando con el servicio remoto. Vuelva a intentarlo más tarde";

const INVALID_CREDENTIALS = "kelpra.sms.ws.InvalidCredentialsException";
const UNAVAILABLE_MARKS = ["Estado HTTP 404", "The Network Adapter could not establish the connection."];

/** The alert text for a reply that did not succeed, rows tried in order. */
export function replyAlertText(reply: string, activation: boolean): string {
  if (activation && reply.includes(INVALID_CREDENTIALS)) return TEXT_WRONG_CODE;
  if (UNAVAILABLE_MARKS.some((m) => reply.includes(m))) return TEXT_UNAVAILABLE;
  return TEXT_UNKNOWN;
}

const RETURN_OPEN = '<q7mValidacionRegistroReturn xsi:type="xsd:string">';
const RETURN_CLOSE = "</q7mValidacionRegistroReturn>";

/** The 8-character user identifier hidden in a successful code check reply. */
export function deriveUserId(reply: string, code: string): string {
  const start = reply.indexOf(RETURN_OPEN);
  if (start < 0) throw new Error("La respuesta de validación no tiene el formato esperado");
  const from = start + RETURN_OPEN.length;
  const end = reply.indexOf(RETURN_CLOSE, from);
  if (end < 0) throw new Error("La respuesta de validación está incompleta");
  const bytes = decodeBase64(reply.slice(from, end));
  const key = code + code;
  let id = "";
  for (let i = 0; i < 8; i++) {
    const b = i < bytes.length ? bytes.charCodeAt(i) : 0;
    id += String.fromCharCode(b ^ key.charCodeAt(i));
  }
  return id;
}

/** Without a push token the request carries the text "null"; the service decides. */
function pushToken(stored: string | undefined): string {
  return stored ? stored : "null";
}

/** State shared by both pages: digits typed, button state and label, field lock. */
abstract class CodeEntryModel extends Observable {
  text = "";
  disable = true;
  enviando = "ENVIAR";
  loading = false;

  constructor(
    protected readonly required: number,
    protected readonly alerts: () => Alerts,
  ) {
    super();
  }

  handleInputChange = (value: string): void => {
    this.text = value.replace(/[^0-9]/g, "");
    this.disable = this.text.length !== this.required;
    this.notify();
  };

  protected canSend(): boolean {
    return !this.disable && this.text.length === this.required;
  }

  /**
   * Shows the page as sending, and settles once that has been painted: the tap's own task then
   * only draws it, and the request and the stored settings come in tasks of their own.
   */
  protected startSending(): Promise<void> {
    this.disable = true;
    this.enviando = "ENVIANDO";
    this.loading = true;
    this.notify();
    return nextPaint();
  }

  protected backToIdle(): void {
    this.disable = false;
    this.enviando = "ENVIAR";
    this.loading = false;
    this.notify();
  }

  protected showError(text: string): void {
    this.alerts().alert("Error", text, [{ text: "Ok" }]);
  }
}

export interface PhoneNumberDeps {
  soap: ShellSoap;
  action: ChangePage;
  store: SettingsStore;
  alerts: () => Alerts;
  os: () => OsName;
  /**
   * iOS: asks for the notification permission and subscribes, storing the token (never rejects).
   * Called from the send tap before anything is awaited: Safari grants push only from a tap.
   */
  subscribePush?: () => Promise<void>;
}

export class PhoneNumberModel extends CodeEntryModel {
  constructor(private readonly deps: PhoneNumberDeps) {
    super(9, deps.alerts);
  }

  registerDevice = async (): Promise<void> => {
    if (!this.canSend()) return;
    const subscribed = this.deps.os() === "ios" ? this.deps.subscribePush?.() : undefined;
    let reply: string;
    try {
      await this.startSending();
      // The token the subscription stores goes with the request.
      await subscribed;
      const token = pushToken(await this.deps.store.get("fcmToken"));
      await this.deps.soap.ready?.();
      reply = await this.deps.soap.doRequest(
        this.deps.soap.terminalRegistration(this.text, token, this.deps.os()),
      );
    } catch (e) {
      log("Error en la solicitud de registro: " + errorText(e));
      this.showError(TEXT_UNEXPECTED);
      this.backToIdle();
      return;
    }
    if (reply.includes("q7mSolicitudRegistroReturn")) {
      this.deps.action("activation", [this.text]);
      return;
    }
    const text = replyAlertText(reply, false);
    // The reply may echo the number; it never reaches the log.
    if (text === TEXT_UNKNOWN)
      log("Respuesta inesperada a la solicitud de registro:", reply.split(this.text).join("*********"));
    this.showError(text);
    this.backToIdle();
  };
}

export interface ActivationNavigator {
  loadServices(): Promise<void>;
  messageManager: { initMessages(): Promise<unknown> | unknown };
}

export interface ActivationDeps {
  navigator: ActivationNavigator;
  soap: ShellSoap;
  phone: string;
  action: ChangePage;
  store: SettingsStore;
  alerts: () => Alerts;
}

export class ActivationModel extends CodeEntryModel {
  constructor(private readonly deps: ActivationDeps) {
    super(4, deps.alerts);
  }

  /** "Volver a enviar" and the system back button. */
  backToPhone = (): void => {
    this.deps.action("first_board", []);
  };

  checkCode = async (): Promise<void> => {
    if (!this.canSend()) return;
    const code = this.text;
    try {
      await this.startSending();
      const token = pushToken(await this.deps.store.get("fcmToken"));
      await this.deps.soap.ready?.();
      const reply = await this.deps.soap.doRequest(this.deps.soap.checkCode(this.deps.phone, token, code));
      if (reply.includes("q7mValidacionRegistroReturn")) {
        const userId = deriveUserId(reply, code);
        // Going on without them would open the home page with nothing stored.
        if (!(await this.deps.store.set("phone", this.deps.phone)))
          throw new Error("No se ha podido guardar el teléfono");
        if (!(await this.deps.store.set("userId", userId)))
          throw new Error("No se ha podido guardar el identificador de usuario");
        await this.deps.navigator.loadServices();
        await this.deps.navigator.messageManager.initMessages();
        this.deps.action("main_page", []);
        return;
      }
      this.showError(replyAlertText(reply, true));
    } catch (e) {
      log("Error en la validación del código: " + errorText(e));
      this.showError(TEXT_UNEXPECTED);
    }
    this.backToIdle();
  };
}
