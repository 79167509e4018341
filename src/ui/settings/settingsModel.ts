// The settings page: location sharing, the background check's interval, local-only deletion,
// sharing the app and unsubscribing.
import type { ChangePage } from "../../app/navigation";
import { errorText } from "../../platform/log";
import { isOperationResponse } from "../../service/operationReply";
import type { Alerts, BackButton, Geolocation, OsName, Share, UrlOpener } from "../../platform/types";
import { Observable } from "../../platform/observable";
import { TEXT_UNEXPECTED } from "../registration/registrationLogic";

export interface SettingsMessageManager {
  /**
   * Minutes. chooseInterval compares it with the minutes of the button pressed.
   */
  interval: number;
  /**
   * A number used as a flag: the model reads exactly 1 as on, and changeEliminar writes back 1 or
   * 0.
   */
  eliminarAt: number;
  /**
   * When true, darseDeBajaSi skips the service request and goes straight to deleting the data on
   * the phone.
   */
  no_conec: boolean;
  setInterval(minutes: number): Promise<unknown> | unknown;
}

export interface SettingsSoapClient {
  /**
   * Only builds the envelope, synchronously; nothing is sent until it is handed to doRequest.
   */
  darseBaja(phone: string): string;
  doRequest(envelope: string): Promise<string>;
}

/** Platform and configuration pieces the settings screens use; tests hand in fakes. */
export interface SettingsEnv {
  os: OsName;
  alerts: Pick<Alerts, "alert" | "notice" | "confirm" | "toast">;
  back: BackButton;
  geo: Geolocation;
  share: Share;
  opener: Pick<UrlOpener, "open">;
  settings: {
    get(key: string): Promise<string | undefined>;
    set(key: string, value: string): Promise<unknown>;
    remove(key: string): Promise<void>;
  };
  storeLinks: { android: string; ios: string };
  termsUrl: string;
  log: (...lines: string[]) => void;
}

export interface SettingsInputs {
  action: ChangePage;
  soap: SettingsSoapClient;
  deleteDatabase: () => Promise<void> | void;
  messageManager: SettingsMessageManager;
  changeMain: () => void;
}

export const LOCATION_TITLE = "Autorizar uso de localización";
export const LOCATION_TEXT =
  "Al activar la localización está permitiendo que se almacene la última ubicación de su dispositivo y " +
  "autoriza el uso de esta información por la Administración de la Comunidad Autónoma Meraviana con el " +
  "fin exclusivo de enviarle rovoza relativos a dicha ubicación";
export const POSITION_FAILED = "No se ha podido obtener la ubicación";
export const PERMISSION_DENIED = "Location permission denied by user.";
export const PERMISSION_REVOKED = "Location permission revoked by user.";
/**
 * Times are in milliseconds: the request gives up after 20 s, and a cached position is accepted
 * only if it is at most 1 s old.
 */
export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 };
export const SHARE_TEXT =
  "Prueba la aplicación de notificaciones de la Orvel de Meravia y mantente al día de toda nuestra información! ";
export const UNSUBSCRIBE_TITLE = "Baja del servicio";
export const UNSUBSCRIBE_QUESTION = "¿Estás seguro?";
export const UNSUBSCRIBE_FAILED = "No se ha podido dar de baja. Inténtalo de nuevo más tarde.";
/** The operation of the forced unsubscribe: only its response element means the service let go. */
export const UNSUBSCRIBE_OPERATION = "q7mFuerzaBajaPush";

/** The interval buttons: label and minutes. */
export const INTERVALS = [
  { label: "15 min", minutes: 15 },
  { label: "30 min", minutes: 30 },
  { label: "45 min", minutes: 45 },
  { label: "1 hora", minutes: 60 },
] as const;

export class SettingsModel extends Observable {
  localizar = false;
  /**
   * True from the moment the switch is turned on until the question, the permission and the
   * position request have ended; changeLocalizar ignores calls meanwhile.
   */
  localizarDisabled = false;
  interval: number;
  /**
   * The manager's 0 or 1 as a boolean, read at construction and then kept in step by
   * changeEliminar.
   */
  eliminarAt: boolean;
  /** An unsubscribe is under way: the button stays disabled until it fails. */
  leaving = false;
  private removeBack: (() => void) | undefined;
  /**
   * Set by close. Awaited work that finishes afterwards still changes the fields but no longer
   * notifies observers.
   */
  private closed = false;

  constructor(
    private readonly inputs: SettingsInputs,
    private readonly env: SettingsEnv,
  ) {
    super();
    this.interval = inputs.messageManager.interval;
    this.eliminarAt = inputs.messageManager.eliminarAt === 1;
  }

  get showInterval(): boolean {
    return this.env.os === "android";
  }

  /**
   * The change is applied even on a closed page; only the notification is skipped. Changes to
   * observed state go through here, because a bare assignment would not redraw the screen.
   */
  private update(change: () => void): void {
    change();
    if (!this.closed) this.notify();
  }

  async open(): Promise<void> {
    this.closed = false;
    // Registered before the first await, so the back button already leads home while the stored
    // setting is still being read.
    this.removeBack = this.env.back.add(() => {
      this.inputs.changeMain();
      return true;
    });
    const stored = await this.env.settings.get("localizar");
    // Only the exact string "1" turns the switch on; a missing key or "0" leaves it off.
    this.update(() => (this.localizar = stored === "1"));
    try {
      // Done after the switch is shown, and a failed removal is only logged, so it cannot keep the
      // page from opening.
      await this.env.settings.remove("last_date");
    } catch {
      this.env.log("No se ha podido borrar la fecha del calendario");
    }
  }

  close(): void {
    this.closed = true;
    this.removeBack?.();
    this.removeBack = undefined;
  }

  // ---- location ------------------------------------------------------------------------------

  async changeLocalizar(on: boolean): Promise<void> {
    if (this.localizarDisabled) return;
    if (!on) {
      // Stored before the field changes: if the write rejects, the switch keeps showing its old
      // state.
      await this.env.settings.set("localizar", "0");
      this.update(() => (this.localizar = false));
      return;
    }
    // The switch shows off until a position has really been obtained, and is locked so that a
    // second tap cannot start a parallel request.
    this.update(() => {
      this.localizar = false;
      this.localizarDisabled = true;
    });
    const yes = await this.env.alerts.confirm(LOCATION_TEXT, LOCATION_TITLE);
    if (!yes) {
      // Refusing the text only unlocks the switch; nothing is written to the settings.
      this.update(() => (this.localizarDisabled = false));
      return;
    }
    // The position is asked for whatever the answer: without permission the request fails.
    await this.hasLocationPermission();
    try {
      // The position itself is not used here. What counts is whether the request succeeds: a
      // rejection stores "0" and shows the alert, success stores "1".
      await this.env.geo.getCurrentPosition(POSITION_OPTIONS);
    } catch (e) {
      await this.env.settings.set("localizar", "0");
      this.env.alerts.alert(POSITION_FAILED, errorText(e));
      this.update(() => (this.localizarDisabled = false));
      return;
    }
    await this.env.settings.set("localizar", "1");
    // Reached only once "1" is stored, so the switch does not show on before the setting is saved.
    this.update(() => {
      this.localizar = true;
      this.localizarDisabled = false;
    });
  }

  /** Whether the position may be read; asks the user when the browser has not been told yet. */
  async hasLocationPermission(): Promise<boolean> {
    // On iOS no permission is queried; the position request that follows decides.
    if (this.env.os === "ios") return true;
    try {
      const state = await this.env.geo.permission();
      if (state === "granted") return true;
      if (state === "denied") {
        // Refused earlier for good: the browser will not ask again.
        this.env.alerts.toast(PERMISSION_REVOKED);
        return false;
      }
      // Any answer other than "granted" counts as a refusal and shows the toast.
      if ((await this.env.geo.requestPermission()) === "granted") return true;
      this.env.alerts.toast(PERMISSION_DENIED);
      return false;
    } catch (e) {
      // A failing check is logged and reported as no permission instead of thrown, so
      // changeLocalizar still goes on to ask for the position.
      this.env.log("Error al comprobar el permiso de ubicación: " + errorText(e));
      return false;
    }
  }

  // ---- interval, local deletion ----------------------------------------------------------------

  async chooseInterval(minutes: number): Promise<void> {
    const mm = this.inputs.messageManager;
    // With 15 active, choosing 15 does not call the manager; choosing 30 waits for setInterval(30)
    // and only then shows 30. If that rejects, the page keeps showing 15.
    if (mm.interval !== minutes) await mm.setInterval(minutes);
    this.update(() => (this.interval = minutes));
  }
  /**
   * These four pass the minutes of INTERVALS in the same order. As arrow fields they keep their
   * `this` when handed over as event handlers.
   */
  setTres = (): Promise<void> => this.chooseInterval(15);
  setCinco = (): Promise<void> => this.chooseInterval(30);
  setQuince = (): Promise<void> => this.chooseInterval(45);
  setHora = (): Promise<void> => this.chooseInterval(60);

  changeEliminar = async (): Promise<void> => {
    // Toggles: with eliminarAt false, next is 1, "1" is stored, the manager gets 1 and the field
    // becomes true. Storing comes first, so a failed write changes neither the manager nor the
    // page.
    const next = this.eliminarAt ? 0 : 1;
    await this.env.settings.set("eliminar", String(next));
    this.inputs.messageManager.eliminarAt = next;
    this.update(() => (this.eliminarAt = next === 1));
  };

  // ---- rows that lead elsewhere ------------------------------------------------------------------

  openAbout = (): void => this.inputs.action("about", []);
  openTerms = (): void => this.inputs.action("terms");

  goShare = async (): Promise<void> => {
    // Any system other than "android" gets the iOS link.
    const link = this.env.os === "android" ? this.env.storeLinks.android : this.env.storeLinks.ios;
    try {
      await this.env.share.share(SHARE_TEXT + link);
    } catch (e) {
      // A share that fails is only logged; the user sees no message.
      this.env.log("No se ha podido compartir la aplicación: " + errorText(e));
    }
  };

  // ---- unsubscribe ---------------------------------------------------------------------------

  darseBaja = async (): Promise<void> => {
    // Presses made while an unsubscribe is running are dropped before the question is asked again.
    if (this.leaving) return;
    if (!(await this.env.alerts.confirm(UNSUBSCRIBE_QUESTION, UNSUBSCRIBE_TITLE))) return;
    await this.darseDeBajaSi();
  };

  /**
   * The service is told first and the local data go last. If the request fails, the phone number
   * and the messages are still there for another try.
   */
  async darseDeBajaSi(): Promise<void> {
    this.update(() => (this.leaving = true));
    if (!this.inputs.messageManager.no_conec) {
      const soap = this.inputs.soap;
      try {
        const phone = (await this.env.settings.get("phone")) ?? "";
        const reply = await soap.doRequest(soap.darseBaja(phone));
        // A fault or any other reply leaves the registration on the service: it would go on pushing.
        if (!isOperationResponse(reply, UNSUBSCRIBE_OPERATION))
          throw new Error("la respuesta no es la de la baja");
      } catch (e) {
        // Without a reply the service may still count the phone as registered: keep it so here too.
        this.env.log("No se ha podido dar de baja: " + errorText(e));
        // Cleared before the notice is awaited, so the button is enabled again without waiting for
        // the user to dismiss it.
        this.update(() => (this.leaving = false));
        await this.env.alerts.notice("Error", UNSUBSCRIBE_FAILED);
        return;
      }
    }
    try {
      // Reached only after the expected response element arrived, or with no_conec set, when no
      // request is made.
      await this.inputs.deleteDatabase();
    } catch (e) {
      this.env.log("Error al borrar los datos del teléfono: " + errorText(e));
      this.update(() => (this.leaving = false));
      await this.env.alerts.notice("Error", TEXT_UNEXPECTED);
      return;
    }
    // A reset that stopped at a failed drop leaves this page shown: the button works again.
    this.update(() => (this.leaving = false));
  }
}
