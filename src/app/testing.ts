// Small stand-ins for the shell's collaborators in tests.
import { vi } from "vitest";
import type { Database, Row, Stmt, StmtResult } from "../store/database";
import type { XmlTree } from "../service/types";
import type { SettingsStore, ShellMessageManager, ShellSoap } from "./contracts";
import { lateModule } from "./late";

export class MapStore implements SettingsStore {
  /** Every call in the order made, as "get phone", "set userId", "write pending". */
  readonly ops: string[] = [];
  /** Keys whose `set` fails (gives false and stores nothing). */
  readonly failing = new Set<string>();
  constructor(readonly data = new Map<string, string>()) {}
  async get(key: string) {
    this.ops.push("get " + key);
    return this.data.get(key);
  }
  async set(key: string, value: string) {
    this.ops.push("set " + key);
    if (this.failing.has(key)) return false;
    this.data.set(key, value);
    return true;
  }
  async write(key: string, value: string) {
    this.ops.push("write " + key);
    this.data.set(key, value);
  }
}

export class RecordingDatabase implements Database {
  readonly statements: string[] = [];
  /** Statements whose text is here fail. */
  failing = new Set<string>();
  /** Rows given back by statements whose text is here; none otherwise. */
  readonly answers = new Map<string, Row[]>();
  async transaction(groups: Stmt[][]): Promise<StmtResult[][]> {
    return groups.map((g) => {
      let stopped = false;
      return g.map((s) => {
        if (stopped) return { ok: false, rows: [], changes: 0, error: "skipped" };
        this.statements.push(s.sql);
        if (this.failing.has(s.sql)) {
          stopped = true;
          return { ok: false, rows: [], changes: 0, error: "fallo" };
        }
        return { ok: true, rows: this.answers.get(s.sql) ?? [], changes: 0 };
      });
    });
  }
}

/** The soap double answers every envelope through `reply`; the envelopes are its operation names. */
export function fakeSoap(reply: (envelope: string) => Promise<string> = async () => "<ok/>") {
  const sent: string[] = [];
  const soap: ShellSoap = {
    subscriptions: (phone) => `subscriptions:${phone}`,
    terminalRegistration: (phone, token, os) => `terminalRegistration:${phone}:${token}:${os}`,
    checkCode: (phone, token, code) => `checkCode:${phone}:${token}:${code}`,
    doRequest: async (env) => {
      sent.push(env);
      return reply(env);
    },
  };
  return { soap, sent };
}

export function fakeManager(phone = "") {
  return {
    phone,
    serviceManager: { loadServices: vi.fn<(tree: XmlTree) => void>() },
    initMessages: vi.fn(async () => undefined),
    updateFunction: vi.fn(async () => undefined),
  } satisfies ShellMessageManager;
}

/** Code that loads late, held back until `release` (or failed by `fail`); `imports` counts the loads begun. */
export function heldCode<C>(code: C) {
  let imports = 0;
  const waiting: { resolve: (c: C) => void; reject: (e: Error) => void }[] = [];
  const module = lateModule(() => {
    imports++;
    return new Promise<C>((resolve, reject) => waiting.push({ resolve, reject }));
  });
  return {
    module,
    imports: () => imports,
    release: () => waiting.splice(0).forEach((w) => w.resolve(code)),
    fail: (e: Error) => waiting.splice(0).forEach((w) => w.reject(e)),
  };
}
