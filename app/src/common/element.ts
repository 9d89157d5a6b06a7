/**
 * Builds an element straight from the DOM, for the cells a list makes by the hundred: `tag`
 * with `className`, the given attributes (skipped when undefined) and children, where a string
 * child is text, never markup.
 */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  attributes?: Readonly<Record<string, string | undefined>> | null,
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (attributes) {
    for (const name of Object.keys(attributes)) {
      const value = attributes[name];
      if (value !== undefined) el.setAttribute(name, value);
    }
  }
  if (children.length > 0) el.append(...children);
  return el;
}
