// The root is registered under a name; running it mounts it on the element that carries the name.
export type RootRunner = (mount: HTMLElement) => void;

const roots = new Map<string, RootRunner>();

export function registerComponent(name: string, run: RootRunner): void {
  roots.set(name, run);
}

export function runApplication(name: string, doc: Document = document): void {
  const run = roots.get(name);
  const mount = doc.querySelector<HTMLElement>(`[data-app-name="${name}"]`);
  if (!run || !mount) throw new Error("No se encuentra la aplicación " + name);
  run(mount);
}
