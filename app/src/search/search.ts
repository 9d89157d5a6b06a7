import { comingSoon, type ScreenParent, screenPanel } from "../settings/screenShell.ts";

/** Service search. */
export function createScreen(parent: ScreenParent): HTMLElement {
  return screenPanel(parent, "搜索", comingSoon(), "searchScreen");
}
