import { exec, hasNativeService } from "../platform/device.ts";

type Callback = (result?: unknown) => void;

/** App Store rating through the native service "IOSScore". */
export const IOSScore = {
  score(options: { appid: string }, success?: Callback | null, fail?: Callback | null): void {
    exec(success ?? null, fail ?? null, "IOSScore", "score", [options]);
  },
};

/** The service's handle, or null where the shell does not offer it. */
export function getIOSScore(): typeof IOSScore | null {
  return hasNativeService("IOSScore") ? IOSScore : null;
}
