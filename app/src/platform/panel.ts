/** Panels with top, content and bottom areas, and the title bar with its return button. */

export function panel(parts: { top?: Node; content: Node; bottom?: Node }): HTMLElement {
  const root = document.createElement("div");
  root.className = "orvela-panel";
  const area = (name: string, node: Node | undefined) => {
    const el = document.createElement("div");
    el.className = `orvela-panel-${name}`;
    if (node) el.append(node);
    else el.hidden = true;
    root.append(el);
  };
  area("top", parts.top);
  area("content", parts.content);
  area("bottom", parts.bottom);
  return root;
}

/** A title bar: the return button (chevron glyph "i", named "返回") and the title. */
export function titleBar(title: string, onReturn?: () => void): HTMLElement {
  const bar = document.createElement("div");
  bar.className = "orvela-titlebar";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "orvela-return";
  button.dataset.return = "";
  button.setAttribute("aria-label", "返回");
  const glyph = document.createElement("span");
  glyph.className = "icon orvela-glyph";
  glyph.setAttribute("aria-hidden", "true");
  glyph.textContent = "i";
  button.append(glyph);
  if (onReturn) button.addEventListener("click", () => onReturn());
  else button.hidden = true;
  const heading = document.createElement("h1");
  heading.className = "orvela-title";
  heading.textContent = title;
  bar.append(button, heading);
  return bar;
}
