import { comingSoon, type ScreenParent, screenPanel } from "../screenShell.ts";

/** About the app. */
export function createScreen(parent: ScreenParent): HTMLElement {
  return screenPanel(parent, "关于", comingSoon(), "aboutScreen");
}
