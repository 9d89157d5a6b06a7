import { getCurrentPosition } from "../platform/position.ts";
import { cancelTimer, startTimer } from "../platform/timers.ts";
import { requestCityLocate } from "./records.ts";

/** Where the position service may take the position from, and how long it may take. */
export const POSITION_OPTIONS = { enableHighAccuracy: true, maximumAge: 300000, timeout: 20000 } as const;

type Located = (city: unknown) => void;
type Failed = (reason: "error") => void;

/** An answer names a city when it has a city_code other than 0 or empty and a city_name. */
function isUsableAnswer(answer: unknown): boolean {
  if (answer === null || typeof answer !== "object") return false;
  const { city_code, city_name } = answer as { city_code?: unknown; city_name?: unknown };
  if (city_code === undefined || city_code === null || city_code === 0 || city_code === "") return false;
  if (city_name === undefined || city_name === null || city_name === "") return false;
  return true;
}

/**
 * Finds the data server's city for the device's position. Every call runs its own position
 * request and its own "city/locate" request; nothing is cached or merged. Without a position
 * the server is asked anyway (it answers with its default city). A request that fails at the
 * HTTP level calls neither callback: the app-wide failure hint covers it.
 *
 * The position service counts its time-out only once the user has allowed the position; a
 * permission question left unanswered would hold the attempt for ever. So the locator keeps
 * its own 20 000 ms limit as well and asks without a position when it runs out; a position
 * that comes after that is not used.
 */
export const cityLocater = {
  getCurrentCity(onSuccess?: Located, onError?: Failed): void {
    const answer = (value: unknown): void => {
      if (isUsableAnswer(value)) onSuccess?.(value);
      else onError?.("error");
    };
    let asked = false;
    const ask = (position: { lng: number; lat: number } | null): void => {
      if (asked) return;
      asked = true;
      cancelTimer(limit);
      requestCityLocate(position, answer);
    };
    const limit = startTimer(POSITION_OPTIONS.timeout, () => ask(null));
    getCurrentPosition(
      (lng, lat) => ask({ lng, lat }),
      () => ask(null),
      { ...POSITION_OPTIONS },
    );
  },
};
