// Collaborators whose code loads after the first paint. The welcome page never runs them, so the
// entry script leaves them out; the objects handed to the shell at start stand for them until then.

export interface LateModule<C> {
  /** Loads the code once; a failed load is tried again by the next call. */
  load(): Promise<C>;
  /** The loaded code, or undefined before it has come. */
  current(): C | undefined;
}

export function lateModule<C>(importer: () => Promise<C>): LateModule<C> {
  let loaded: C | undefined;
  let loading: Promise<C> | undefined;
  return {
    load: () =>
      (loading ??= importer().then(
        (m) => (loaded = m),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      )),
    current: () => loaded,
  };
}

export interface Late {
  /** Resolves once the object's code has loaded: from then on every member is the real object's. */
  ready(): Promise<void>;
}

/**
 * Stands for the object `make` builds from the loaded code, built at its first use after the load.
 * Before the load, a member reads as its value in `before`, and any other use throws: a caller
 * that needs the object waits for `ready` first. Methods come bound to the real object, the same
 * function at every read.
 */
export function lateObject<C, T extends object>(
  code: LateModule<C>,
  make: (code: C) => T,
  what: string,
  before: Partial<T> = {},
): T & Late {
  let target: T | undefined;
  const real = (): T | undefined => {
    if (target === undefined) {
      const c = code.current();
      if (c !== undefined) target = make(c);
    }
    return target;
  };
  const notYet = (key: PropertyKey) => new Error(`${what}: su código aún no se ha cargado (${String(key)})`);
  const ready = () => code.load().then(() => void real());
  const bound = new Map<PropertyKey, { fn: unknown; call: unknown }>();
  return new Proxy({} as T & Late, {
    get(_, key) {
      if (key === "ready") return ready;
      const t = real();
      if (t === undefined) {
        if (key in before) return (before as Record<PropertyKey, unknown>)[key];
        // Probed by await and Promise.resolve: the stand-in is not a promise.
        if (key === "then") return undefined;
        throw notYet(key);
      }
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== "function") return value;
      const seen = bound.get(key);
      if (seen?.fn === value) return seen.call;
      const call = (value as (...a: unknown[]) => unknown).bind(t);
      bound.set(key, { fn: value, call });
      return call;
    },
    set(_, key, value) {
      const t = real();
      if (t === undefined) throw notYet(key);
      return Reflect.set(t, key, value, t);
    },
    has(_, key) {
      if (key === "ready") return true;
      const t = real();
      return t === undefined ? key in before : key in t;
    },
  });
}
