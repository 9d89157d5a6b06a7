import { exec, hasNativeService } from "../platform/device.ts";

type Callback = (result?: unknown) => void;

/** Analytics start through the native service "UMSDK". */
export const UMSDK = {
  init(options: { cid: string }, success?: Callback | null, fail?: Callback | null): void {
    exec(success ?? null, fail ?? null, "UMSDK", "init", [options]);
  },
};

/** The service's handle, or null where the shell does not offer it. */
export function getUMSDK(): typeof UMSDK | null {
  return hasNativeService("UMSDK") ? UMSDK : null;
}
