/**
 * One request for the device's current position. Answers always come later, never inside the call.
 */

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export function getCurrentPosition(
  onPosition: (lng: number, lat: number) => void,
  onFail: () => void,
  options: PositionOptions,
): void {
  const geolocation = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  const failLater = () => {
    void Promise.resolve().then(onFail);
  };
  if (!geolocation || typeof geolocation.getCurrentPosition !== "function") {
    failLater();
    return;
  }
  let answered = false;
  const once =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (answered) return;
      answered = true;
      fn(...args);
    };
  try {
    geolocation.getCurrentPosition(
      once((pos: GeolocationPosition) => {
        const { longitude, latitude } = pos.coords;
        if (Number.isFinite(longitude) && Number.isFinite(latitude)) onPosition(longitude, latitude);
        else onFail();
      }),
      once(() => onFail()),
      {
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
        timeout: options.timeout,
      },
    );
  } catch {
    if (!answered) {
      answered = true;
      failLater();
    }
  }
}
