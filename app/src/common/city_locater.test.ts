/*
 * Follows one city lookup from the position request to the city/locate answer and the caller's
 * callbacks. Both outside calls are replaced by mocks that only record their arguments, so each
 * test plays the position service and the server by invoking the recorded callbacks in the order
 * it wants. Fake timers stand in for the clock, which lets the 20 000 ms limit be tested to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are moved above the imports, so the arrays they push into must be hoisted as
 * well to exist by then.
 */
const position = vi.hoisted(() => ({
  calls: [] as { ok: (lng: number, lat: number) => void; fail: () => void; options: unknown }[],
}));
const locate = vi.hoisted(() => ({
  calls: [] as { position: unknown; onAnswer: (value: unknown) => void }[],
}));

vi.mock("../platform/position.ts", () => ({
  getCurrentPosition: (ok: (lng: number, lat: number) => void, fail: () => void, options: unknown) => {
    position.calls.push({ ok, fail, options });
  },
}));
vi.mock("./records.ts", () => ({
  requestCityLocate: (p: unknown, onAnswer: (value: unknown) => void) => {
    locate.calls.push({ position: p, onAnswer });
  },
}));

import { cityLocater } from "./city_locater.ts";

beforeEach(() => {
  // Must be in place before a lookup starts, or its limit would run on the real clock and
  // advancing the timers would not reach it.
  vi.useFakeTimers();
  // Emptied in place because the mocks keep pushing into these same arrays; index 0 is then the
  // current test's first call.
  position.calls.length = 0;
  locate.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("cityLocater.getCurrentCity", () => {
  it("asks for a fresh-enough precise position and sends it to city/locate", () => {
    const ok = vi.fn();
    cityLocater.getCurrentCity(ok);
    expect(position.calls).toHaveLength(1);
    // The values are milliseconds: a position up to five minutes old is accepted, and the service
    // gets twenty seconds to answer.
    expect(position.calls[0].options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 300000,
      timeout: 20000,
    });
    expect(locate.calls).toHaveLength(0);

    position.calls[0].ok(116.4074, 39.9042);
    expect(locate.calls).toHaveLength(1);
    expect(locate.calls[0].position).toEqual({ lng: 116.4074, lat: 39.9042 });

    const answer = { city_id: 1, city_code: 110100, city_name: "北京", extra: "kept" };
    locate.calls[0].onAnswer(answer);
    expect(ok).toHaveBeenCalledTimes(1);
    // Identity, not equality: the caller gets the server's own object, including members the
    // lookup does not know.
    expect(ok.mock.calls[0][0]).toBe(answer);
  });

  it("still locates through the server when the position is refused or times out", () => {
    const ok = vi.fn();
    cityLocater.getCurrentCity(ok);
    position.calls[0].fail();
    expect(locate.calls).toHaveLength(1);
    // Null tells the server call that there is no position; the lookup goes on instead of
    // reporting an error.
    expect(locate.calls[0].position).toBeNull();
    locate.calls[0].onAnswer({ city_code: "310100", city_name: "上海" }); // no city_id: still passed on
    expect(ok).toHaveBeenCalledWith({ city_code: "310100", city_name: "上海" });
  });

  // Code and name must both be present and non-empty, and a code of 0 counts as missing. The id is
  // not required.
  it.each([
    ["no answer", undefined],
    ["null", null],
    ["a text", "北京"],
    ["city_code 0", { city_id: 1, city_code: 0, city_name: "北京" }],
    ["empty city_code", { city_id: 1, city_code: "", city_name: "北京" }],
    ["missing city_code", { city_id: 1, city_name: "北京" }],
    ["empty city_name", { city_id: 1, city_code: 110100, city_name: "" }],
    ["missing city_name", { city_id: 1, city_code: 110100 }],
  ])("reports an unusable answer (%s) as error, never as success", (_label, answer) => {
    const ok = vi.fn();
    const err = vi.fn();
    cityLocater.getCurrentCity(ok, err);
    position.calls[0].ok(1, 2);
    locate.calls[0].onAnswer(answer);
    expect(ok).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalledWith("error");
  });

  it("works without callbacks and keeps two attempts independent", () => {
    cityLocater.getCurrentCity();
    const ok = vi.fn();
    cityLocater.getCurrentCity(ok);
    expect(position.calls).toHaveLength(2);
    // The second attempt finishes its position step first, so the recorded requests are in
    // reverse: locate.calls[0] belongs to the second attempt and locate.calls[1] to the first,
    // which has no callbacks.
    position.calls[1].fail();
    position.calls[0].ok(3, 4);
    expect(locate.calls.map((c) => c.position)).toEqual([null, { lng: 3, lat: 4 }]);
    expect(() => locate.calls[1].onAnswer({ city_code: 1, city_name: "x" })).not.toThrow();
    // This attempt has a success callback but no error callback, so an unusable answer must pass
    // silently.
    expect(() => locate.calls[0].onAnswer(null)).not.toThrow();
    locate.calls[0].onAnswer({ city_code: 2, city_name: "y" });
    expect(ok).toHaveBeenCalledWith({ city_code: 2, city_name: "y" });
  });

  it("asks without a position when the position service has not answered within 20 000 ms", () => {
    const ok = vi.fn();
    cityLocater.getCurrentCity(ok);
    // One millisecond short of the limit nothing has been sent; the next one triggers the request
    // with a null position.
    vi.advanceTimersByTime(19999);
    expect(locate.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(locate.calls.map((c) => c.position)).toEqual([null]);
    // The service's own time-out, or a late position, sends nothing more.
    position.calls[0].fail();
    position.calls[0].ok(1, 2);
    expect(locate.calls).toHaveLength(1);
    locate.calls[0].onAnswer({ city_id: 1, city_code: 110100, city_name: "北京" });
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it("a position in time is sent once and the limit does nothing afterwards", () => {
    cityLocater.getCurrentCity();
    position.calls[0].ok(5, 6);
    // Runs well past the limit to show that a lookup already sent does not send a second,
    // position-less request.
    vi.advanceTimersByTime(30000);
    expect(locate.calls.map((c) => c.position)).toEqual([{ lng: 5, lat: 6 }]);
  });
});
