// What the shell uses of its collaborators, kept to the calls it makes, so that the start-up and
// navigation logic can be driven by small stand-ins in tests.
import type { XmlTree } from "../service/types";

export interface SettingsStore {
  get(key: string): Promise<string | undefined>;
  /** Never rejects: false when the write failed (already alerted and logged). */
  set(key: string, value: string): Promise<boolean>;
  /** Plain write: a failure reaches the caller. */
  write(key: string, value: string): Promise<void>;
}

export interface ShellSoap {
  subscriptions(phone: string): string;
  terminalRegistration(phone: string, token: string, platform: string): string;
  checkCode(phone: string, token: string, code: string): string;
  doRequest(envelope: string): Promise<string>;
  /** Where the client's code loads after the first paint: resolves once the builders can be called. */
  ready?(): Promise<void>;
}

export interface ShellServiceManager {
  loadServices(tree: XmlTree): void;
}

export interface ShellMessageManager {
  phone?: string;
  serviceManager: ShellServiceManager;
  initMessages(): Promise<unknown> | unknown;
  updateFunction(flag?: unknown): Promise<unknown> | unknown;
  /** Where the manager's code loads after the first paint: resolves once it can be used. */
  ready?(): Promise<void>;
}

export type Spinner = (callback?: () => void) => void;
export type Reschedule = (interval: number | string) => void;

export type MessageManagerFactory<M extends ShellMessageManager> = (
  database: import("../store/database").Database,
  active: Spinner,
  desactive: Spinner,
  rebootBackground: Reschedule,
) => M;
