import { navHistory } from "./history.ts";

export interface DialogPage<R> {
  element: HTMLElement;
  receive(record: R): void;
  /** What the dialog is called while it shows the page's latest record (its accessible name). */
  label?(): string;
  /** Leaves the page (Escape); without it, Escape goes back one entry. */
  leave?(): void;
}

/**
 * A full-screen dialog with a navigation entry of its own: opening adds the entry, going back
 * past it closes the dialog. It hosts one page, loaded on the first opening and kept.
 */
export class FullScreenDialog<R> {
  private readonly root: HTMLElement;
  private readonly route: string;
  private page: DialogPage<R> | null = null;
  private loading: Promise<DialogPage<R>> | null = null;
  private entry = -1;
  private returnFocus: HTMLElement | null = null;
  /** What the open dialog made inert behind it, to give back when it closes. */
  private covered: HTMLElement[] = [];
  /** Whether the dialog has been opened in this run. */
  private opened = false;

  constructor(root: HTMLElement, route = "#!h5") {
    this.root = root;
    this.route = route;
    root.classList.add("orvela-dialog");
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    if (!root.hasAttribute("tabindex")) root.tabIndex = -1;
    root.hidden = true;
    navHistory.onPop((state) => {
      if (this.isOpen && (state === null || navHistory.position() < this.entry)) this.close();
    });
  }

  /**
   * Escape leaves the open dialog wherever the app's focus is (the dialog itself, a control of
   * its page, or the page of the window left behind after a click); keys typed inside a framed
   * page of another origin never reach the app, which is why its page has a leave control.
   */
  private readonly onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== "Escape" || !this.isOpen || ev.defaultPrevented || ev.isComposing) return;
    ev.preventDefault();
    ev.stopPropagation();
    if (this.page?.leave) this.page.leave();
    else navHistory.back(1);
  };

  get isOpen(): boolean {
    return this.entry >= 0;
  }

  /**
   * Loads the page ahead of the first opening (idle time) and keeps it, with the closed dialog,
   * laid out but neither drawn nor reachable (framework.css), so that the opening only draws
   * it. Once opened, a closed dialog is out of the rendering again: the page it keeps (a framed
   * one) is not drawn while it is not shown.
   */
  async prepare(load: () => Promise<DialogPage<R>>): Promise<void> {
    await this.ensurePage(load);
    if (this.isOpen || this.opened) return;
    this.root.inert = true;
    this.root.classList.add("orvela-dialog-kept");
  }

  /** Loads the page on the first opening, adds the entry, then hands the page the record. */
  async open(load: () => Promise<DialogPage<R>>, record: R): Promise<void> {
    const page = await this.ensurePage(load);
    await new Promise<void>((resolve) => navHistory.whenSettled(resolve));
    if (!this.isOpen) {
      this.opened = true;
      this.root.classList.remove("orvela-dialog-kept");
      const active = document.activeElement;
      this.returnFocus = active instanceof HTMLElement && !this.root.contains(active) ? active : null;
      navHistory.push(this.route, { dialog: this.route });
      this.entry = navHistory.position();
      this.root.hidden = false;
      this.root.inert = false;
      this.root.classList.add("orvela-dialog-open");
      window.addEventListener("keydown", this.onKey, true);
      this.root.focus({ preventScroll: true });
      this.coverBackground();
    }
    page.receive(record);
    const label = page.label?.();
    if (label) this.root.setAttribute("aria-label", label);
    else this.root.removeAttribute("aria-label");
  }

  private ensurePage(load: () => Promise<DialogPage<R>>): Promise<DialogPage<R>> {
    if (this.page) return Promise.resolve(this.page);
    if (!this.loading) {
      this.loading = load().then(
        (page) => {
          this.page = page;
          this.loading = null;
          if (page.element.parentElement !== this.root) this.root.append(page.element);
          return page;
        },
        (err: unknown) => {
          this.loading = null;
          throw err;
        },
      );
    }
    return this.loading;
  }

  /**
   * The dialog covers the whole screen: what lies behind it leaves the keyboard's and the
   * screen reader's reach while it is open. Status messages (the hint) stay announced.
   */
  private coverBackground(): void {
    const parent = this.root.parentElement;
    if (!parent) return;
    for (const el of Array.from(parent.children)) {
      if (!(el instanceof HTMLElement) || el === this.root || el.inert) continue;
      const role = el.getAttribute("role");
      if (role === "status" || role === "alert" || el.hasAttribute("aria-live")) continue;
      el.inert = true;
      this.covered.push(el);
    }
  }

  private close(): void {
    this.entry = -1;
    window.removeEventListener("keydown", this.onKey, true);
    this.root.classList.remove("orvela-dialog-open");
    this.root.hidden = true;
    this.root.inert = true;
    for (const el of this.covered) el.inert = false;
    this.covered = [];
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }
}
