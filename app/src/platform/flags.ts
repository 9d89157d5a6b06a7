/**
 * `show_*` flags bound to visibility: assigning `flags.show_x = b` sets `hidden = !b` on every
 * element under root that carries `data-show="show_x"` (also elements added after binding).
 */
export type Flags<T> = { [K in keyof T]: boolean };

// The result is widened to boolean so that `bindFlags(root, { show_x: false })` can be set true.
export function bindFlags<T extends Record<string, boolean>>(root: HTMLElement, initial: T): Flags<T> {
  const values: Record<string, boolean> = { ...initial };
  const apply = (key: string, value: boolean) => {
    for (const el of Array.from(root.querySelectorAll<HTMLElement>("[data-show]"))) {
      if (el.dataset.show === key) el.hidden = !value;
    }
  };
  for (const [key, value] of Object.entries(values)) apply(key, value);
  return new Proxy(values, {
    set(target, key, value) {
      if (typeof key !== "string") return false;
      const b = Boolean(value);
      target[key] = b;
      apply(key, b);
      return true;
    },
  }) as Flags<T>;
}
