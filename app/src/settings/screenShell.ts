import { panel, titleBar } from "../platform/panel.ts";

/** What a secondary screen needs of the main screen. */
export interface ScreenParent {
  goBack(): void;
}

/** A secondary screen's frame: its title bar (return = one entry back) over its content. */
export function screenPanel(
  parent: ScreenParent,
  title: string,
  content: Node,
  className: string,
): HTMLElement {
  const el = panel({ top: titleBar(title, () => parent.goBack()), content });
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
