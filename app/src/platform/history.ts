/**
 * One navigation history for the whole app, kept in the browser's session history so that the
 * Android back button, the browser's back button and page navigations inside an embedded frame
 * (which join the top-level session history) all count as entries.
 *
 * Our entries carry `{ orvela: <session>, idx: <position>, ...state }` in history.state. The
 * session token tells this run's entries apart from entries left by an earlier load of the
 * page (a reload keeps them) and from entries that came before the app.
 */

import { callEach } from "./listeners.ts";
import { cancelTimer, startTimer } from "./timers.ts";

export type NavState = Record<string, unknown>;
/** `from` is the position before the traversal, `left` our state of the entry left. */
type PopListener = (state: NavState | null, from: number, left: NavState | null) => void;

export interface NavHistory {
  /** Adds an entry ("#!main", "#!setting", "#!h5" …). */
  push(route: string, state?: NavState): void;
  /** Replaces the current entry. */
  replace(route: string, state?: NavState): void;
  /** Merges state into the current entry and keeps its address. */
  update(state: NavState): void;
  /** Goes back count entries (default 1); calls while a traversal is pending are ignored. */
  back(count?: number): void;
  /**
   * Goes back to our entry at `position`, however many entries pages inside an embedded frame
   * added after it and wherever the frame stands among them; never further back than that.
   */
  backTo(position: number): void;
  /** Entries of this app's session so far (history.length less the entries before the app). */
  length(): number;
  /** 0-based position of the current top-level entry of ours. */
  position(): number;
  /** Our state of the current entry (without the bookkeeping fields). */
  current(): NavState | null;
  /**
   * The user or the app went back/forward; the state is null for an entry that is not ours.
   * An entry made after ours by someone else (an address typed with another hash) is passed
   * over at once, back to where the user was, and reported to nobody.
   */
  onPop(listener: PopListener): void;
  /** Runs fn at once, or once a pending back traversal has settled. */
  whenSettled(fn: () => void): void;
  /** True while a back() traversal has not been answered yet. */
  readonly pending: boolean;
  dispose(): void;
}

/**
 * How long a back() traversal may stay unanswered. A traversal that only steps back through
 * pages of an embedded frame raises no top-level popstate, so pending must end on its own.
 */
export const TRAVERSAL_TIMEOUT_MS = 600;

/** Steps back through an embedded frame's pages at most, where entries are walked one by one. */
const MAX_FRAME_STEPS = 50;

/** The part of the Navigation API the history uses where the browser has it. */
interface NavigationLike {
  currentEntry: { index: number } | null;
  entries(): Array<{ key: string }>;
  traverseTo(key: string): { committed?: Promise<unknown>; finished?: Promise<unknown> } | undefined;
}

const KEY = "orvela";
const IDX = "idx";

function newSessionToken(): string {
  return Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 10);
}

const SESSION_KEY = "orvela.navSession";

/**
 * The session of this browser tab: kept in sessionStorage, so that after a reload the entries
 * the earlier load left are still known for ours (their screens can be shown again), while
 * entries of other tabs or from before the app are not.
 */
function tabSession(win: Window): string {
  try {
    const kept = win.sessionStorage.getItem(SESSION_KEY);
    if (kept) return kept;
    const token = newSessionToken();
    win.sessionStorage.setItem(SESSION_KEY, token);
    return token;
  } catch {
    return newSessionToken();
  }
}

function userState(raw: unknown, session: string): NavState | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as NavState;
  if (r[KEY] !== session || typeof r[IDX] !== "number") return null;
  const { [KEY]: _s, [IDX]: _i, ...rest } = r;
  return rest;
}

export function createNavHistory(win: Window = window): NavHistory {
  const h = win.history;
  const session = tabSession(win);
  // A reload starts on one of our entries: its position holds. history.length counts the
  // entries before the app and the one we start on (and, after a reload, forward entries,
  // which the first push cuts off).
  const startState = h.state as NavState | null;
  let pos = userState(startState, session) ? (startState?.[IDX] as number) : 0;
  let base = h.length - 1 - pos;
  let pendingTimer = 0;
  let settleQueue: Array<() => void> = [];
  const listeners: PopListener[] = [];

  /**
   * Replacements of the current entry asked for in one task are written once, at its end: each
   * write costs the browser a copy of the state and a message to its history (three of them at
   * start-up: the entry adopted, its first screen, the main screen). Reads here see what is
   * asked; a push or a traversal writes it first.
   */
  let asked: { state: NavState; url: string | undefined } | null = null;
  /** The state of the entry we stand on, as last written or traversed to. */
  let here: unknown = h.state;
  const write = () => {
    if (!asked) return;
    const { state, url } = asked;
    asked = null;
    if (url === undefined) h.replaceState(state, "");
    else h.replaceState(state, "", url);
  };
  const replaceCurrent = (state: NavState, url?: string) => {
    here = state;
    if (!asked) queueMicrotask(write);
    // An address asked for earlier in the task stays unless this one names another.
    asked = { state, url: url ?? asked?.url };
  };

  const raw = (): NavState => {
    const s = asked ? asked.state : h.state;
    return s && typeof s === "object" ? (s as NavState) : {};
  };

  // Adopt the entry we start on, keeping its address.
  replaceCurrent({ ...userState(raw(), session), [KEY]: session, [IDX]: pos });

  /** Marks a traversal pending; `onTimeout` runs when no top-level popstate answered it. */
  function arm(onTimeout: () => void): void {
    cancelTimer(pendingTimer);
    pendingTimer = startTimer(TRAVERSAL_TIMEOUT_MS, () => {
      pendingTimer = 0;
      onTimeout();
    });
  }

  function endPending(): void {
    cancelTimer(pendingTimer);
    pendingTimer = 0;
    const queue = settleQueue;
    settleQueue = [];
    for (const fn of queue) fn();
  }

  /**
   * Where the browser says which entry is shown (the Navigation API), the index of the one we
   * stood on last. An entry not ours that lies after it was made by someone else after our
   * entry (a hash typed into the address), not before the app.
   */
  const navigationApi = () => (win as unknown as { navigation?: NavigationLike }).navigation;
  const entryIndex = () => navigationApi()?.currentEntry?.index;
  let ourIndex = entryIndex();
  const markOurs = () => {
    ourIndex = entryIndex();
  };

  function onPopState(ev: PopStateEvent): void {
    const from = pos;
    const left = userState(here, session);
    const state = userState(ev.state, session);
    if (!state) {
      const index = entryIndex();
      const ahead = index !== undefined && ourIndex !== undefined ? index - ourIndex : 0;
      if (ahead > 0) {
        arm(endPending);
        h.go(-ahead);
        return;
      }
    }
    here = ev.state;
    if (state) {
      pos = ev.state[IDX] as number;
      markOurs();
    } else {
      // An entry before the app or from an earlier load of the page: we are at our start.
      pos = 0;
    }
    // Listeners see the state before queued work (a push asked for during the traversal) runs.
    callEach(listeners, state, from, left);
    endPending();
  }
  win.addEventListener("popstate", onPopState);

  function entry(state: NavState | undefined, idx: number): NavState {
    const s: NavState = { ...(state ?? {}) };
    delete s[KEY];
    delete s[IDX];
    return { ...s, [KEY]: session, [IDX]: idx };
  }

  const api: NavHistory = {
    push(route, state) {
      write();
      pos += 1;
      here = entry(state, pos);
      h.pushState(here, "", route);
      markOurs();
      // A push cuts off every forward entry (ours or a frame's), so the new entry is the last
      // one; this also corrects a start on a reloaded page that still had forward entries.
      base = h.length - pos - 1;
    },
    replace(route, state) {
      replaceCurrent(entry(state, pos), route);
    },
    update(state) {
      const cur = userState(raw(), session) ?? {};
      replaceCurrent(entry({ ...cur, ...state }, pos));
    },
    back(count = 1) {
      if (pendingTimer !== 0) return;
      write();
      const n = Math.max(1, Math.floor(count));
      arm(endPending);
      h.go(-n);
    },
    backTo(position) {
      if (pendingTimer !== 0 || position < 0 || position >= pos) return;
      write();
      // Where the browser offers it, traverse straight to the top-level entry: the frame's
      // entries, ahead of or behind the frame's current page, do not count.
      const navigation = navigationApi();
      const current = navigation?.currentEntry;
      if (navigation && current && typeof navigation.traverseTo === "function") {
        const target = navigation.entries()[current.index - (pos - position)];
        if (target) {
          arm(endPending);
          const result = navigation.traverseTo(target.key);
          result?.committed?.catch(() => {});
          result?.finished?.catch(() => {});
          return;
        }
      }
      // Otherwise one entry at a time: a step that raises no top-level popstate went back
      // inside the frame, so another step follows, until our entry before it is reached.
      let steps = 0;
      const step = () => {
        steps += 1;
        arm(() => {
          if (pos > position && steps < MAX_FRAME_STEPS) step();
          else endPending();
        });
        h.go(-1);
      };
      step();
    },
    length() {
      return Math.max(1, h.length - base);
    },
    position() {
      return pos;
    },
    current() {
      return userState(raw(), session);
    },
    onPop(listener) {
      listeners.push(listener);
    },
    whenSettled(fn) {
      if (pendingTimer === 0) fn();
      else settleQueue.push(fn);
    },
    get pending() {
      return pendingTimer !== 0;
    },
    dispose() {
      write();
      win.removeEventListener("popstate", onPopState);
      cancelTimer(pendingTimer);
      pendingTimer = 0;
      settleQueue = [];
      listeners.length = 0;
    },
  };
  return api;
}

let shared: NavHistory | null = null;
function instance(): NavHistory {
  if (!shared) shared = createNavHistory(window);
  return shared;
}

/** The app's one navigation history, created on first use. */
export const navHistory: NavHistory = {
  push: (route, state) => instance().push(route, state),
  replace: (route, state) => instance().replace(route, state),
  update: (state) => instance().update(state),
  back: (count) => instance().back(count),
  backTo: (position) => instance().backTo(position),
  length: () => instance().length(),
  position: () => instance().position(),
  current: () => instance().current(),
  onPop: (listener) => instance().onPop(listener),
  whenSettled: (fn) => instance().whenSettled(fn),
  get pending() {
    return instance().pending;
  },
  dispose: () => {
    shared?.dispose();
    shared = null;
  },
};
