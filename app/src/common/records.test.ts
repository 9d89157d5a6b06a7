import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setFailureHandler } from "../platform/http.ts";
import {
  requestCityLocate,
  requestConcedeDay,
  requestFeedback,
  requestHotKeywords,
  requestSearchService,
} from "./records.ts";

const fetchMock = vi.fn();

/** The path and the `d` text the server receives for the last request. */
function lastRequest(): { path: string; d: string | null } {
  const url = new URL(fetchMock.mock.calls.at(-1)![0] as string);
  return { path: url.pathname, d: url.searchParams.get("d") };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("direct requests", () => {
  beforeEach(() => {
    fetchMock.mockReset();
    fetchMock.mockImplementation(async () => new Response('{"status":"1"}', { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setFailureHandler(() => {});
  });

  it.each([
    [
      "locate with a position",
      () => requestCityLocate({ lng: 116.397128, lat: 39.9 }, () => {}),
      "/city/locate",
      '{"lng":"116.397128","lat":"39.9"}',
    ],
    ["locate without a position", () => requestCityLocate(null, () => {}), "/city/locate", "{}"],
    [
      "one day's offers",
      () => requestConcedeDay("2024-05-01", () => {}),
      "/concede/day",
      '{"date":"2024-05-01"}',
    ],
    [
      "search",
      () => requestSearchService('"a"&#+b 北京😀', () => {}),
      "/search/service",
      '{"kw":"\\"a\\"&#+b 北京😀","page":1}',
    ],
    ["hot keywords", () => requestHotKeywords(() => {}), "/search/kw", "{}"],
    [
      "feedback with an empty text",
      () => requestFeedback("", "12345", () => {}),
      "/feedback",
      '{"content":"","contacts":"12345"}',
    ],
    [
      "feedback with new lines",
      () => requestFeedback("第一行\n第二行", "a@b.cn", () => {}),
      "/feedback",
      '{"content":"第一行\\n第二行","contacts":"a@b.cn"}',
    ],
  ])("%s sends its exact d", async (_name, send, path, d) => {
    send();
    await flush();
    expect(lastRequest()).toEqual({ path, d });
    expect(fetchMock.mock.calls[0][1]).toEqual({ method: "GET", credentials: "omit" });
  });

  it("writes coordinates as the shortest decimal text that reads back the same", async () => {
    requestCityLocate({ lng: 0.1 + 0.2, lat: -33.8688 }, () => {});
    await flush();
    const d = JSON.parse(lastRequest().d!);
    expect(d).toEqual({ lng: "0.30000000000000004", lat: "-33.8688" });
    expect(Number(d.lng)).toBe(0.1 + 0.2);
    // Near the equator and the prime meridian: plain decimals, never exponent notation.
    requestCityLocate({ lng: 5e-7, lat: -1.5e-9 }, () => {});
    await flush();
    expect(JSON.parse(lastRequest().d!)).toEqual({ lng: "0.0000005", lat: "-0.0000000015" });
  });

  it("hands the parsed answer to the handler; a failure reaches only the failure handler", async () => {
    const onAnswer = vi.fn();
    requestFeedback("ok", "12345", onAnswer);
    await flush();
    expect(onAnswer).toHaveBeenCalledWith({ status: "1" });

    const failures: number[] = [];
    setFailureHandler((status) => failures.push(status));
    fetchMock.mockImplementation(async () => new Response("bad gateway", { status: 502 }));
    const never = vi.fn();
    requestSearchService("x", never);
    await flush();
    expect(never).not.toHaveBeenCalled();
    expect(failures).toEqual([502]);
  });
});
