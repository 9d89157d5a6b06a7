import { comingSoon, type ScreenParent, screenPanel } from "../screenShell.ts";

/** Feedback to the portal. */
export function createScreen(parent: ScreenParent): HTMLElement {
  return screenPanel(parent, "意见反馈", comingSoon(), "feedbackScreen");
}
