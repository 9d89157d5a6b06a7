/**
 * Markup that is part of the app itself (fixed text, never data), written once as a tree: the
 * build turns it into page text (so that the browser parses it with the page), the app turns it
 * into elements where the page came without it. Neither way goes through a markup parser at run
 * time. An attribute given as `true` is present without a value; attributes keep their order
 * (a picture's `loading` must come before its `src`).
 */
export type FixedNode = readonly [
  tag: string,
  attributes: Readonly<Record<string, string | true>>,
  ...children: (FixedNode | string)[],
];

const VOID = new Set(["img", "source", "br", "hr", "input", "meta", "link"]);

const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
/** In a quoted attribute only "&" and the quote itself are taken as markup. */
const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

/** The nodes as page text, written as the browser writes the same elements out. */
export function fixedHtml(nodes: readonly FixedNode[]): string {
  const one = ([tag, attributes, ...children]: FixedNode): string => {
    const attrs = Object.entries(attributes)
      .map(([name, value]) => ` ${name}="${value === true ? "" : escapeAttribute(value)}"`)
      .join("");
    if (VOID.has(tag)) return `<${tag}${attrs}>`;
    const inner = children.map((c) => (typeof c === "string" ? escapeText(c) : one(c))).join("");
    return `<${tag}${attrs}>${inner}</${tag}>`;
  };
  return nodes.map(one).join("");
}

/** The nodes as elements of this document. */
export function fixedElements(nodes: readonly FixedNode[]): Element[] {
  const one = ([tag, attributes, ...children]: FixedNode): Element => {
    const el = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes))
      el.setAttribute(name, value === true ? "" : value);
    for (const c of children) el.append(typeof c === "string" ? c : one(c));
    return el;
  };
  return nodes.map(one);
}
