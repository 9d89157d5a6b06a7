/** The three panels every tab holds; exactly one (or, before the first load, none) is shown. */
export interface TabPanels {
  root: HTMLElement;
  loading: HTMLElement;
  error: HTMLElement;
  content: HTMLElement;
}

export type PanelName = "loading" | "error" | "content" | "none";

export function findPanels(tabId: string): TabPanels {
  const root = document.getElementById(tabId);
  const part = (cls: string) => root?.querySelector<HTMLElement>(`:scope > .${cls}`) ?? null;
  const loading = part("loadingPanel");
  const error = part("errorPanel");
  const content = part("contentPanel");
  if (!root || !loading || !error || !content) throw new Error(`tab #${tabId} lacks its panels`);
  return { root, loading, error, content };
}

export function showPanel(panels: TabPanels, which: PanelName): void {
  panels.loading.hidden = which !== "loading";
  panels.error.hidden = which !== "error";
  panels.content.hidden = which !== "content";
}

export { isPlainColour, strToIcon, text } from "../common/display.ts";
