import { afterEach, describe, expect, it, vi } from "vitest";
import { getCurrentPosition } from "./position.ts";

const options = { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 };

function setGeolocation(value: unknown) {
  Object.defineProperty(navigator, "geolocation", { configurable: true, value });
}

describe("getCurrentPosition", () => {
  afterEach(() => {
    setGeolocation(undefined);
  });

  it("passes the options and delivers longitude, latitude", () => {
    const get = vi.fn((ok: PositionCallback, _err: unknown, _opts: unknown) =>
      ok({ coords: { longitude: 116.4, latitude: 39.9 } } as GeolocationPosition),
    );
    setGeolocation({ getCurrentPosition: get });
    const onPosition = vi.fn();
    const onFail = vi.fn();
    getCurrentPosition(onPosition, onFail, options);
    expect(get.mock.calls[0][2]).toEqual(options);
    expect(onPosition).toHaveBeenCalledWith(116.4, 39.9);
    expect(onFail).not.toHaveBeenCalled();
  });

  it("fails (later) without the API, on error, and when the API throws", async () => {
    const onFail = vi.fn();
    setGeolocation(undefined);
    getCurrentPosition(() => {}, onFail, options);
    expect(onFail).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onFail).toHaveBeenCalledTimes(1);

    setGeolocation({ getCurrentPosition: (_ok: unknown, err: () => void) => err() });
    getCurrentPosition(() => {}, onFail, options);
    expect(onFail).toHaveBeenCalledTimes(2);

    setGeolocation({
      getCurrentPosition() {
        throw new Error("denied");
      },
    });
    getCurrentPosition(() => {}, onFail, options);
    await Promise.resolve();
    expect(onFail).toHaveBeenCalledTimes(3);
  });
});
