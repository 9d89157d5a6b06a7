import { panel, titleBar } from "../platform/panel.ts";

/** What a secondary screen needs of the main screen. */
export interface ScreenParent {
  goBack(): void;
}

/**
 * A secondary screen's title bar: the return control (a back glyph followed by "返回"; one
 * entry back) and the title in the centre.
 */
export function screenTitleBar(parent: ScreenParent, title: string): HTMLElement {
  const bar = titleBar(title, () => parent.goBack());
  const back = bar.querySelector<HTMLElement>(".orvela-return");
  if (back) {
    const label = document.createElement("span");
    label.className = "returnLabel";
    label.textContent = "返回";
    back.append(label);
    // The visible text names the control now.
    back.removeAttribute("aria-label");
  }
  return bar;
}

/** A secondary screen's frame: its title bar over its content. */
export function screenPanel(
  parent: ScreenParent,
  title: string,
  content: Node,
  className: string,
): HTMLElement {
  const el = panel({ top: screenTitleBar(parent, title), content });
  el.classList.add("secondaryScreen", className);
  return el;
}

/** The note of a screen that is not built yet. */
export function comingSoon(): HTMLElement {
  const note = document.createElement("p");
  note.className = "comingSoon";
  note.textContent = "即将推出";
  return note;
}
