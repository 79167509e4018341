import { describe, expect, it, vi } from "vitest";
import { lateObject } from "./late";
import { heldCode } from "./testing";

class Counter {
  count = 0;
  readonly listeners: (() => void)[] = [];
  get doubled() {
    return this.count * 2;
  }
  add(n: number) {
    this.count += n;
    this.listeners.forEach((l) => l());
    return this.count;
  }
}

function counterCode(start = 0) {
  const made: Counter[] = [];
  const held = heldCode({
    make: () => {
      const c = new Counter();
      c.count = start;
      made.push(c);
      return c;
    },
  });
  const late = lateObject(held.module, (code) => code.make(), "El contador", { count: -1 });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { ...held, late, made, flush };
}

describe("code that loads late", () => {
  it("is imported once however many wait for it, and again after a failed load", async () => {
    const { module, imports, release, fail, late } = counterCode();
    const first = [module.load(), late.ready(), late.ready()];
    expect(imports()).toBe(1);
    fail(new Error("sin red"));
    for (const p of first) await expect(p).rejects.toThrow("sin red");
    expect(module.current()).toBeUndefined();
    // A failure clears the remembered promise, so this call imports again instead of repeating the
    // old error.
    const again = late.ready();
    expect(imports()).toBe(2);
    release();
    await again;
    expect(module.current()).toBeDefined();
  });

  it.each([
    ["a method", (c: Counter) => c.add(1)],
    ["a field the stand-in gives no value for", (c: Counter) => c.listeners],
    ["a getter", (c: Counter) => c.doubled],
    [
      "a write",
      (c: Counter) => {
        c.count = 3;
      },
    ],
  ])("before its code has come, %s throws and names what is missing", (_, use) => {
    const { late } = counterCode();
    expect(() => use(late)).toThrow(/El contador: su código aún no se ha cargado/);
  });

  it("before its code has come, reads the stand-in's values and is not taken for a promise", async () => {
    const { late, made } = counterCode();
    expect(late.count).toBe(-1);
    expect("count" in late).toBe(true);
    expect("add" in late).toBe(false);
    // Resolving reads the member "then". If that read threw, as for other unknown members, this
    // would reject.
    expect(await Promise.resolve(late)).toBe(late);
    expect(made).toHaveLength(0);
  });

  it("once loaded, is the object built at its first use, with methods bound to it and stable", async () => {
    const { late, made, release } = counterCode(5);
    const ready = late.ready();
    release();
    await ready;
    // Waiting on ready builds the object too, before any member is read.
    expect(made).toHaveLength(1);
    const add = late.add;
    expect(late.add).toBe(add);
    // Called without its object, as a subscription or a callback prop would.
    expect(add(2)).toBe(7);
    late.count = 10;
    expect([made[0].count, late.count, late.doubled, "add" in late]).toEqual([10, 10, 20, true]);
    const listener = vi.fn();
    // The array is the real object's own, so the listener is called by the next add.
    late.listeners.push(listener);
    late.add(1);
    expect(listener).toHaveBeenCalledOnce();
    expect(made).toHaveLength(1);
  });

  it("is built only when first used after the load, not by the load itself", async () => {
    const { module, late, made, release } = counterCode();
    const loading = module.load();
    release();
    await loading;
    expect(made).toHaveLength(0);
    expect(late.count).toBe(0);
    expect(made).toHaveLength(1);
  });
});
