/**
 * The device layer: what the native shell (Cordova-compatible) offers, and fallbacks for a
 * desktop browser where it is absent. The shell injects its objects before the page's scripts
 * run; the app never loads the shell's script itself.
 */

export interface DeviceInfo {
  uuid: string;
  platform: string;
}

interface ShellCordova {
  exec?: (
    success: ((r?: unknown) => void) | null,
    fail: ((e?: unknown) => void) | null,
    service: string,
    action: string,
    args: unknown[],
  ) => void;
  nativeServices?: unknown;
}

interface ShellWindow {
  cordova?: ShellCordova | null;
  device?: { uuid?: unknown; platform?: unknown } | null;
}

function shell(): ShellWindow {
  return (typeof window === "undefined" ? {} : window) as unknown as ShellWindow;
}

/** A Cordova-compatible shell is present. */
export function hasNativeShell(): boolean {
  const cordova = shell().cordova;
  return typeof cordova === "object" && cordova !== null;
}

let deviceReadyFired = false;
let readyWaiters: Array<() => void> = [];

function onDeviceReadyEvent(): void {
  if (deviceReadyFired) return;
  deviceReadyFired = true;
  document.removeEventListener("deviceready", onDeviceReadyEvent);
  const waiters = readyWaiters;
  readyWaiters = [];
  runAll(waiters);
}

/** Runs every function even when one of them throws; the first error is raised afterwards. */
function runAll(fns: Array<() => void>): void {
  let failure: { error: unknown } | null = null;
  for (const fn of fns) {
    try {
      fn();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

// Listen from the start: the shell fires "deviceready" once, after the page has loaded, possibly
// before any module has asked for it.
if (typeof document !== "undefined") document.addEventListener("deviceready", onDeviceReadyEvent);

/**
 * Runs fn once the shell has fired "deviceready"; at once when that already happened. A desktop
 * browser never fires it: start-up detects that case with hasNativeShell() itself.
 */
export function whenDeviceReady(fn: () => void): void {
  if (deviceReadyFired) fn();
  else readyWaiters.push(fn);
}

function readDevice(): DeviceInfo | null {
  const device = shell().device;
  if (typeof device !== "object" || device === null) return null;
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return { uuid: text(device.uuid), platform: text(device.platform) };
}

/**
 * Device identity and platform, always answered later (never inside the call). With a shell the
 * answer waits for device-ready, when window.device is filled; null where there is no window.device.
 */
export function queryDeviceInfo(cb: (info: DeviceInfo | null) => void): void {
  const answer = () => {
    void Promise.resolve().then(() => cb(readDevice()));
  };
  if (hasNativeShell()) whenDeviceReady(answer);
  else answer();
}

/**
 * THE place where the app learns which of its own native services exist: the shell lists them by
 * name in window.cordova.nativeServices (an array of names). Without a shell, or without that
 * list, no native service exists. Tests inject a fake shell with any subset.
 */
export function hasNativeService(name: string): boolean {
  const list = shell().cordova?.nativeServices;
  return Array.isArray(list) && list.includes(name);
}

/** The hybrid bridge call; does nothing without a shell. */
export function exec(
  success: ((r?: unknown) => void) | null,
  fail: ((e?: unknown) => void) | null,
  service: string,
  action: string,
  args: unknown[],
): void {
  const cordova = shell().cordova;
  if (cordova && typeof cordova.exec === "function") cordova.exec(success, fail, service, action, args);
}

/** Hides the native launch screen where the device has one. */
export function hideSplashScreen(): void {
  const nav = (typeof navigator === "undefined" ? undefined : navigator) as
    | { splashscreen?: { hide?: () => void } }
    | undefined;
  const splash = nav?.splashscreen;
  if (splash && typeof splash.hide === "function") splash.hide();
}

function dimension(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

let knownSize: readonly [number, number] | null = null;
let watchingSize = false;

/**
 * The window's inner width and height in CSS pixels; 0 where not available. A phone's browser
 * lays the page out to answer (it fits the page to the window first), so the size is read once
 * and kept until the window reports a change (or the page is shown again): a read in the
 * middle of building a screen then costs no layout of its own.
 */
export function windowSize(): [number, number] {
  if (typeof window === "undefined") return [0, 0];
  if (!watchingSize) {
    watchingSize = true;
    const forget = () => {
      knownSize = null;
    };
    window.addEventListener("resize", forget, { passive: true });
    window.addEventListener("orientationchange", forget, { passive: true });
    // A hidden page draws no frames, and the resize events of a window turned meanwhile come
    // with the first frame after it is shown again: the tasks before that read it afresh.
    window.addEventListener("pageshow", forget, { passive: true });
    document.addEventListener("visibilitychange", forget, { passive: true });
  }
  knownSize ??= [dimension(window.innerWidth), dimension(window.innerHeight)];
  return [knownSize[0], knownSize[1]];
}

export function innerWidth(): number {
  return windowSize()[0];
}

export function userAgent(): string {
  return typeof navigator === "undefined" || typeof navigator.userAgent !== "string"
    ? ""
    : navigator.userAgent;
}
