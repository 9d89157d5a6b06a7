/**
 * A stand-in for the native shell of the phone builds: the objects a Cordova-compatible shell
 * injects into the web view, with every call recorded so tests can read what the app asked for.
 */

export const ALL_NATIVE_SERVICES = ["IOSScore", "IOSStatusBar", "QQShare", "UMSDK"] as const;

export interface ShellOptions {
  platform: "iOS" | "Android";
  uuid?: string;
  /** The native services the shell lists; all four when left out. */
  nativeServices?: string[];
  /**
   * When the shell fires "deviceready": a delay after DOMContentLoaded (default 0 ms), "early"
   * (before the app's scripts run, so before its page stage), or "never".
   */
  deviceReady?: { delayMs: number } | "early" | "never";
}

export interface ExecCall {
  service: string;
  action: string;
  args: unknown;
  hasSuccess: boolean;
  hasFail: boolean;
  at: number;
}

export interface ShellRecord {
  execCalls: ExecCall[];
  splashHides: number[];
  deviceReadyAt: number | null;
  wechatShares: { args: unknown; hasSuccess: boolean; hasFail: boolean }[];
}

declare global {
  interface Window {
    __shell?: ShellRecord;
  }
}

/** Runs in the page before any of its scripts (page.addInitScript); must stay self-contained. */
export function installFakeShell(
  options: Required<Pick<ShellOptions, "platform" | "uuid">> & ShellOptions,
): void {
  if (window.top !== window) return; // the shell belongs to the app's own page, not to framed pages
  const record: ShellRecord = { execCalls: [], splashHides: [], deviceReadyAt: null, wechatShares: [] };
  window.__shell = record;
  const copy = (value: unknown): unknown => {
    try {
      return JSON.parse(JSON.stringify(value ?? null));
    } catch {
      return String(value);
    }
  };
  const w = window as unknown as Record<string, unknown>;
  w.cordova = {
    platformId: options.platform.toLowerCase(),
    nativeServices: [...(options.nativeServices ?? ["IOSScore", "IOSStatusBar", "QQShare", "UMSDK"])],
    exec(success: unknown, fail: unknown, service: string, action: string, args: unknown) {
      record.execCalls.push({
        service,
        action,
        args: copy(args),
        hasSuccess: typeof success === "function",
        hasFail: typeof fail === "function",
        at: Date.now(),
      });
    },
  };
  w.device = { uuid: options.uuid, platform: options.platform, model: "e2e", version: "1.0" };
  Object.defineProperty(navigator, "splashscreen", {
    configurable: true,
    value: {
      hide() {
        record.splashHides.push(Date.now());
      },
      show() {},
    },
  });
  w.Wechat = {
    Scene: { SESSION: 0, TIMELINE: 1 },
    Type: { WEBPAGE: 7 },
    share(args: unknown, ok: unknown, fail: unknown) {
      record.wechatShares.push({
        args: copy(args),
        hasSuccess: typeof ok === "function",
        hasFail: typeof fail === "function",
      });
    },
  };

  // Like the real shell, a "deviceready" listener added after the event reaches its handler at once.
  const addListener = document.addEventListener.bind(document);
  document.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    opts?: unknown,
  ) => {
    addListener(type, listener as EventListenerOrEventListenerObject, opts as AddEventListenerOptions);
    if (type === "deviceready" && record.deviceReadyAt !== null && listener) {
      const event = new Event("deviceready");
      if (typeof listener === "function") listener.call(document, event);
      else listener.handleEvent(event);
    }
  }) as typeof document.addEventListener;
  const fire = () => {
    if (record.deviceReadyAt !== null) return;
    record.deviceReadyAt = Date.now();
    document.dispatchEvent(new Event("deviceready"));
  };
  const when = options.deviceReady ?? { delayMs: 0 };
  if (when === "never") return;
  if (when === "early") {
    fire();
    return;
  }
  const later = () => setTimeout(fire, when.delayMs);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", later, { once: true });
  else later();
}
