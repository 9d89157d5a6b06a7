import { navHistory } from "./history.ts";
import { callEach } from "./listeners.ts";
import { prefersReducedMotion } from "./motion.ts";
import { cancelTimer, startTimer } from "./timers.ts";

/** Length of the slide between screens, in ms (see framework.css). */
export const SLIDE_MS = 300;

type ChangeListener = (to: number, key: string) => void;

interface Screen {
  key: string;
  element: HTMLElement;
}

/**
 * Screens side by side that change with a slide (no swipe, no wrap). The shown screen is
 * never hidden or inert; the others become `hidden` and `inert` once the slide has ended.
 */
export class Deck {
  protected readonly root: HTMLElement;
  private readonly screens: Screen[] = [];
  private shownIndex = -1;
  private readonly listeners: ChangeListener[] = [];
  private slideTimer = 0;
  private slideEnd: (() => void) | null = null;

  constructor(root: HTMLElement) {
    this.root = root;
    root.classList.add("orvela-deck");
    for (const child of Array.from(root.children)) {
      if (child instanceof HTMLElement && child.dataset.screen) this.adopt(child.dataset.screen, child);
    }
    if (this.screens.length > 0) {
      this.shownIndex = 0;
      this.layout(0);
      this.settle();
    }
  }

  has(key: string): boolean {
    return this.indexOf(key) >= 0;
  }

  add(key: string, element: HTMLElement): void {
    if (this.has(key)) throw new Error(`screen "${key}" exists already`);
    element.dataset.screen = key;
    if (element.parentElement !== this.root) this.root.append(element);
    this.adopt(key, element);
    if (this.shownIndex < 0) {
      this.shownIndex = 0;
      this.layout(0);
      this.settle();
      return;
    }
    const i = this.screens.length - 1;
    element.style.transform = `translateX(${(i - this.shownIndex) * 100}%)`;
    element.hidden = true;
    element.inert = true;
  }

  /** Shows the screen under key; a key already shown or not held changes nothing. */
  show(key: string): void {
    this.display(key);
  }

  get current(): string {
    return this.screens[this.shownIndex]?.key ?? "";
  }

  get currentIndex(): number {
    return this.shownIndex;
  }

  keys(): string[] {
    return this.screens.map((s) => s.key);
  }

  element(key: string): HTMLElement | null {
    return this.screens[this.indexOf(key)]?.element ?? null;
  }

  /** One report per change, delivered after the step that asked for the change has returned. */
  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /**
   * Switches to key without touching the navigation history; true when the screen changed.
   * `instant`: the screen is there at once, without a slide.
   */
  protected display(key: string, instant = false): boolean {
    const to = this.indexOf(key);
    if (to < 0 || to === this.shownIndex) return false;
    const from = this.shownIndex;
    this.shownIndex = to;
    this.slide(from, to, instant);
    queueMicrotask(() => {
      callEach(this.listeners, to, key);
    });
    return true;
  }

  private indexOf(key: string): number {
    return this.screens.findIndex((s) => s.key === key);
  }

  private adopt(key: string, element: HTMLElement): void {
    element.classList.add("orvela-screen");
    this.screens.push({ key, element });
  }

  private layout(shown: number): void {
    this.screens.forEach((s, i) => {
      s.element.style.transform = `translateX(${(i - shown) * 100}%)`;
    });
  }

  private slide(from: number, to: number, instant: boolean): void {
    this.finishSlide();
    const target = this.screens[to].element;
    const leaving = from >= 0 ? this.screens[from].element : null;
    // Place the target next to the leaving screen without animation, then slide both.
    this.root.classList.remove("orvela-sliding");
    target.hidden = false;
    target.inert = false;
    // The arriving screen is read out and reachable while it slides in, not only once it rests.
    target.setAttribute("aria-hidden", "false");
    target.style.transform = `translateX(${from < to ? 100 : -100}%)`;
    const animate = !instant && !prefersReducedMotion() && leaving !== null;
    if (animate) {
      void target.offsetWidth; // commit the start position before the transition starts
      this.root.classList.add("orvela-sliding");
    }
    this.layout(to);
    if (!animate) {
      this.settle();
      return;
    }
    const done = () => {
      if (this.slideEnd !== done) return;
      this.finishSlide();
    };
    this.slideEnd = done;
    const onEnd = (ev: Event) => {
      if (ev.target === target) done();
    };
    target.addEventListener("transitionend", onEnd, { once: true });
    // transitionend does not come when the screen is not rendered (or the browser skips it).
    this.slideTimer = startTimer(SLIDE_MS + 100, done);
  }

  private finishSlide(): void {
    cancelTimer(this.slideTimer);
    this.slideTimer = 0;
    const wasSliding = this.slideEnd !== null;
    this.slideEnd = null;
    if (wasSliding) this.settle();
  }

  private settle(): void {
    this.root.classList.remove("orvela-sliding");
    this.screens.forEach((s, i) => {
      const shown = i === this.shownIndex;
      s.element.hidden = !shown;
      s.element.inert = !shown;
      s.element.setAttribute("aria-hidden", shown ? "false" : "true");
    });
  }
}

export interface ScreenModule {
  // biome-ignore lint/suspicious/noExplicitAny: each screen module takes its own parent type
  createScreen(parent: any): HTMLElement | Promise<HTMLElement>;
}

/** The outer container: each change of screen is a navigation entry "#!" + key. */
export class ScreenContainer extends Deck {
  private readonly loading = new Map<string, Promise<void>>();
  private restorer: { keys: readonly string[]; load: (key: string) => Promise<boolean> } | null = null;
  /** Per screen left for another: what had the focus there, to have it again on the way back. */
  private readonly openers = new Map<string, HTMLElement>();

  /**
   * Focus follows the screen the user goes to: an opened screen gives it to its title (so a
   * screen reader starts there), a screen gone back to gives it to the control that left it.
   */
  private moveFocus(from: string, to: string, goingBack: boolean): void {
    const active = document.activeElement;
    const fromElement = this.element(from);
    if (!goingBack && active instanceof HTMLElement && fromElement?.contains(active))
      this.openers.set(from, active);
    const target = this.element(to);
    if (!target) return;
    const opener = goingBack ? this.openers.get(to) : undefined;
    if (opener?.isConnected && target.contains(opener) && !opener.closest("[hidden]")) {
      opener.focus({ preventScroll: true });
      return;
    }
    const title = target.querySelector<HTMLElement>("h1:not([hidden])") ?? target;
    if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }

  constructor(root: HTMLElement) {
    super(root);
    // A fresh entry we start on shows the first screen. One that an earlier load of the page
    // left (a reload) keeps what it holds: a dialog's entry is not the first screen's.
    const start = navHistory.current();
    if (this.current && (start === null || Object.keys(start).length === 0))
      navHistory.update({ screen: this.current });
    // An entry without a screen (a dialog's) or not ours (before the app) keeps what is shown.
    navHistory.onPop((state) => {
      const key = state?.screen;
      if (typeof key !== "string") return;
      if (this.has(key) || !this.restorer) {
        const from = this.current;
        if (this.display(key) && from) this.moveFocus(from, key, true);
        return;
      }
      // An entry left by an earlier load of the page names a screen not loaded in this one.
      void this.restorer.load(key).then((ok) => {
        if (ok && navHistory.current()?.screen === key) this.display(key);
      });
    });
  }

  /**
   * How the screens under keys are loaded when an entry that names one is reached without it
   * being loaded (an entry an earlier load of the page left, after a reload).
   */
  restoreWith(keys: readonly string[], load: (key: string) => Promise<boolean>): void {
    this.restorer = { keys, load };
  }

  /**
   * Shows key as the screen a start goes on to: in a new entry when addEntry is asked for,
   * else in place of the entry the start stands on. After a reload that entry may name a
   * screen already: key is then shown in it, never in a second entry of its own, so that back
   * never shows again the screen the reload left.
   * `instant`: key is there at once, without a slide (a start that shows nothing before it).
   */
  enter(key: string, addEntry: boolean, instant = false): void {
    navHistory.whenSettled(() => {
      const named = navHistory.current()?.screen;
      const reloaded = typeof named === "string" && named !== this.keys()[0];
      if (addEntry && !reloaded) this.push(key, instant);
      else this.replaceWith(key, instant);
    });
  }

  /** Shows key and adds an entry; the screen already shown adds none. */
  override show(key: string): void {
    this.push(key, false);
  }

  private push(key: string, instant: boolean): void {
    navHistory.whenSettled(() => {
      if (!this.has(key) || key === this.current) return;
      const from = this.current;
      navHistory.push("#!" + key, { screen: key });
      if (this.display(key, instant) && from) this.moveFocus(from, key, false);
    });
  }

  /** Shows key in place of the current entry; no entry is added. */
  replaceWith(key: string, instant = false): void {
    navHistory.whenSettled(() => {
      if (!this.has(key)) return;
      navHistory.replace("#!" + key, { screen: key });
      this.display(key, instant);
    });
  }

  /** One entry back. */
  back(): void {
    navHistory.back(1);
  }

  /** Loads the screen under key on its first opening (dynamic import) and keeps it. */
  load(key: string, loader: () => Promise<ScreenModule>, parent: unknown): Promise<void> {
    if (this.has(key)) return Promise.resolve();
    const inFlight = this.loading.get(key);
    if (inFlight) return inFlight;
    const job = (async () => {
      try {
        const mod = await loader();
        const element = await mod.createScreen(parent);
        if (!this.has(key)) this.add(key, element);
      } finally {
        this.loading.delete(key);
      }
    })();
    this.loading.set(key, job);
    return job;
  }
}
