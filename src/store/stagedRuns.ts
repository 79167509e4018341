// The store worker's transactions: each whole one runs at once; a large one comes in parts, held
// until its commit, or run part by part as it comes while everything else waits its turn.
import { failedResults, type Stmt } from "./database";
import type { Engine, OpenRun } from "./engine";
import { RowStage, shareResults, type WireResult } from "./heldRows";
import type { Row } from "./database";

export class StagedRuns {
  private readonly staging = new Map<number, Stmt[][]>();
  private readonly ran = new Map<number, WireResult[][]>();
  private readonly rows = new RowStage();
  /** The transaction taken as it comes, if one is open, and the end of its hold on the store. */
  private open?: { id: number; run: OpenRun; release: () => void };
  private free: Promise<void> = Promise.resolve();

  constructor(private readonly engine: () => Engine | undefined) {}

  /** Results with many rows leave them here, for `heldRows`. Waits while one is taken as it comes. */
  transaction(groups: Stmt[][]): WireResult[][] | Promise<WireResult[][]> {
    return this.open ? this.turn().then(() => this.runNow(groups)) : this.runNow(groups);
  }

  /**
   * Begins the transaction to be handed over under `id`: its groups then run as they come, and every
   * other transaction waits until it is run or dropped, so its sender must await nothing of the
   * store before that. While another such one is open, the groups are held for `runStaged`.
   */
  openStaged(id: number): void {
    const engine = this.engine();
    if (this.open || !engine || this.staging.has(id)) return;
    let release!: () => void;
    this.free = new Promise((r) => (release = r));
    this.open = { id, run: engine.begin(), release };
  }

  /** Adds groups to the transaction being handed over under `id`. */
  stageGroups(id: number, groups: Stmt[][]): void {
    if (this.open?.id === id) return this.open.run.add(groups);
    const all = this.staging.get(id);
    if (all) for (const g of groups) all.push(g);
    else this.staging.set(id, groups);
  }

  /** Forgets the groups handed over under `id`; nothing of them is kept. */
  dropStaged(id: number): void {
    this.staging.delete(id);
    if (this.open?.id !== id) return;
    this.open.run.abandon();
    this.closeOpen();
  }

  /** Runs the handed-over transaction of `count` groups; its results wait for `stagedResults`. */
  runStaged(id: number, count: number): void | Promise<void> {
    const open = this.open;
    if (open?.id === id) {
      try {
        // Never a part of a transaction: a part that did not arrive fails the whole of it.
        if (open.run.count !== count) {
          open.run.abandon();
          throw new Error("la transacción no ha llegado entera al almacén");
        }
        this.ran.set(id, this.rows.hold(open.run.finish()));
      } finally {
        this.closeOpen();
      }
      return;
    }
    if (open) return this.turn().then(() => this.runStaged(id, count));
    const groups = this.staging.get(id) ?? [];
    this.staging.delete(id);
    if (groups.length !== count) throw new Error("la transacción no ha llegado entera al almacén");
    this.ran.set(id, this.runNow(groups));
  }

  /** Results of groups `from` to `to` of a staged transaction (forgotten after the last). */
  stagedResults(id: number, from: number, to: number): WireResult[][] {
    const results = this.ran.get(id) ?? [];
    if (to >= results.length) this.ran.delete(id);
    return shareResults(results.slice(from, to));
  }

  /** Rows `from` to `to` of a result held by `transaction`. */
  heldRows(held: number, from: number, to: number): Row[] {
    return this.rows.part(held, from, to);
  }

  private runNow(groups: Stmt[][]): WireResult[][] {
    const engine = this.engine();
    if (!engine) return failedResults(groups, "la base de datos no está abierta");
    return this.rows.hold(engine.run(groups));
  }

  /** Resolves once no transaction is taken as it comes; those waiting keep their order. */
  private async turn(): Promise<void> {
    while (this.open) await this.free;
  }

  private closeOpen(): void {
    const was = this.open;
    this.open = undefined;
    was?.release();
  }
}
