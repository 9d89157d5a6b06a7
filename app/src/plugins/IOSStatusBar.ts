import { exec, hasNativeService } from "../platform/device.ts";

type Callback = (result?: unknown) => void;

function call(action: string, cb?: Callback | null): void {
  // The callback is the success callback; the status bar takes no failure callback.
  exec(cb ?? null, null, "IOSStatusBar", action, []);
}

/** Status-bar tint and visibility through the native service "IOSStatusBar". */
export const IOSStatusBar = {
  show(cb?: Callback | null): void {
    call("show", cb);
  },
  hide(cb?: Callback | null): void {
    call("hide", cb);
  },
  whiteTint(cb?: Callback | null): void {
    call("whiteTint", cb);
  },
  blackTint(cb?: Callback | null): void {
    call("blackTint", cb);
  },
};

/** The service's handle, or null where the shell does not offer it. */
export function getIOSStatusBar(): typeof IOSStatusBar | null {
  return hasNativeService("IOSStatusBar") ? IOSStatusBar : null;
}
