/*
 * Checks how http.ts encodes query values, builds request addresses and settles a request, with
 * fetch replaced by a mock so that nothing goes over the network. The encoder and address tests
 * compare exact strings. The getJson tests drive one request at a time and await it, which
 * suffices because its promise settles after the handlers have run. What the handlers receive is
 * collected in arrays and compared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeQueryValue, getJson, requestUrl, setFailureHandler } from "./http.ts";

describe("encodeQueryValue", () => {
  // The rows cover both ways through the encoder. encodeURIComponent handles most of them, with !
  // ' ( ) * replaced afterwards; it throws on the lone surrogate, so that row goes byte by byte,
  // and U+FFFD becomes EF BF BD.
  it.each([
    ["{}", "%7B%7D"],
    ["AZaz09-._~", "AZaz09-._~"],
    ["!'()*", "%21%27%28%29%2A"],
    [" +&#=?/", "%20%2B%26%23%3D%3F%2F"],
    ["北京", "%E5%8C%97%E4%BA%AC"],
    ["😀", "%F0%9F%98%80"],
    ['\n"', "%0A%22"],
    // A lone surrogate is sent as U+FFFD, as a UTF-8 encoder writes it.
    ["a\ud800b", "a%EF%BF%BDb"],
  ])("%j → %s", (text, expected) => {
    expect(encodeQueryValue(text)).toBe(expected);
  });

  it("round-trips JSON texts through a standard decoder", () => {
    const samples = [
      { kw: 'a "quoted" & #hash + plus', page: 1 },
      { content: "line1\nline2\ttab\\ 😀 北京 ~!*()'", contacts: "x@y.cn" },
      { lng: String(116.397128), lat: String(-39.916527) },
    ];
    for (const d of samples) {
      const encoded = encodeQueryValue(JSON.stringify(d));
      expect(encoded).toMatch(/^[A-Za-z0-9\-._~%]*$/);
      // Catches a lower-case hex digit in either place of an escape: %c3 and %2f would match, %2F
      // does not. Letters that follow a complete escape, as in %20b, do not match.
      expect(encoded).not.toMatch(/%[0-9A-F]?[a-f]/);
      expect(JSON.parse(decodeURIComponent(encoded))).toEqual(d);
      // What a server's query parser reads back (a "+" must not turn into a space).
      expect(new URLSearchParams("d=" + encoded).get("d")).toBe(JSON.stringify(d));
    }
  });
});

describe("requestUrl", () => {
  it("writes d as compact JSON with members in build order; no query without d", () => {
    // The space inside the value becomes %20, while JSON.stringify puts none between members, so
    // no other %20 may appear.
    expect(requestUrl("http://h/search/service", { kw: "a b", page: 1 })).toBe(
      "http://h/search/service?d=%7B%22kw%22%3A%22a%20b%22%2C%22page%22%3A1%7D",
    );
    expect(requestUrl("http://h/ver/get", undefined)).toBe("http://h/ver/get");
  });
});

describe("getJson", () => {
  const fetchMock = vi.fn();
  const failures: number[] = [];
  beforeEach(() => {
    // Emptied in place, since the array is a constant that the handler installed below pushes
    // into.
    failures.length = 0;
    fetchMock.mockReset();
    // getJson looks up globalThis.fetch when it is called, so a stub set after the import still
    // takes effect.
    vi.stubGlobal("fetch", fetchMock);
    setFailureHandler((status) => failures.push(status));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("GETs without credentials or headers of its own and hands over the parsed answer", async () => {
    fetchMock.mockResolvedValue(new Response('{"a":[1,"x"]}', { status: 200 }));
    const answers: unknown[] = [];
    await getJson("http://h/city/list", {}, (v) => answers.push(v));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    // An empty object still counts as given, so the query is {} encoded; undefined alone leaves
    // the query out.
    expect(url).toBe("http://h/city/list?d=%7B%7D");
    // The comparison covers the whole init object, so an added headers member would fail here.
    expect(init).toEqual({ method: "GET", credentials: "omit" });
    expect(answers).toEqual([{ a: [1, "x"] }]);
    expect(failures).toEqual([]);
  });

  // The HTTP status is checked before the body is parsed, so a 502 with valid JSON still fails
  // with 502. With status 200 the parse decides: "<html>" and the empty text both make JSON.parse
  // throw, and the failure carries 200. Replies are functions so that the rejected promise comes
  // into being when the request is made, not while the table is built.
  it.each([
    ["HTTP error", () => Promise.resolve(new Response("not found", { status: 404 })), 404],
    ["bad gateway with a JSON body", () => Promise.resolve(new Response("{}", { status: 502 })), 502],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), 0],
    ["non-JSON answer", () => Promise.resolve(new Response("<html>", { status: 200 })), 200],
    ["empty answer", () => Promise.resolve(new Response("", { status: 200 })), 200],
  ])(
    "%s: failure handler, then the request's own, get %s; the answer handler never",
    async (_name, reply, status) => {
      fetchMock.mockImplementation(reply);
      const onAnswer = vi.fn();
      await getJson("http://h/x", {}, onAnswer, (own) => failures.push(own));
      expect(onAnswer).not.toHaveBeenCalled();
      // The app-wide handler and the request's own callback push into the same array, so a 404
      // leaves [404, 404].
      expect(failures).toEqual([status, status]);
    },
  );

  // An answer counts by having parsed, not by being truthy: null, 0 and "" must reach the handler.
  // The last body is a JSON string that itself holds JSON; it is parsed once and stays the string
  // {"a":1}.
  it("passes JSON null and other scalars on as answers", async () => {
    const answers: unknown[] = [];
    for (const body of ["null", "0", '""', '"{\\"a\\":1}"']) {
      fetchMock.mockResolvedValueOnce(new Response(body, { status: 200 }));
      await getJson("http://h/x", undefined, (v) => answers.push(v));
    }
    expect(answers).toEqual([null, 0, "", '{"a":1}']);
    expect(failures).toEqual([]);
  });
});
