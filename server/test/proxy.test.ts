/*
 * Finds out which address the server takes for the client by watching whose feedback is refused as
 * too frequent. Requests are injected with a chosen peer address and X-Forwarded-For header, so no
 * real proxy is needed. A second group checks how the setting's text is read into a list or
 * refused with a SettingError.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readTrustProxy, SettingError } from "../src/settings.ts";
import { q, startTestServer, type TestServer } from "./helpers.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that the TRUST_PROXY cases, which start no server, do not close an old one again.
  server = undefined;
});

const TOO_OFTEN = "提交过于频繁，请稍后再试。";

describe("the client's address behind a proxy", () => {
  // Two feedbacks a minute per client. Each case sends four, from one peer, each with the
  // X-Forwarded-For given, and says which were refused as too frequent.
  const cases = [
    {
      name: "no proxy trusted: a forged header changes nothing",
      trust: [],
      peer: "203.0.113.9",
      forwarded: ["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.4"],
      refused: [false, false, true, true],
    },
    {
      name: "a trusted proxy: each client it names has a limit of its own",
      trust: ["127.0.0.1"],
      peer: "127.0.0.1",
      forwarded: ["198.51.100.1", "198.51.100.2", "198.51.100.1", "198.51.100.2"],
      refused: [false, false, false, false],
    },
    {
      name: "a trusted proxy's clients, one of them over its limit",
      trust: ["10.0.0.0/8"],
      peer: "10.1.2.3",
      forwarded: ["198.51.100.1", "198.51.100.1", "198.51.100.1", "198.51.100.2"],
      refused: [false, false, true, false],
    },
    {
      name: "a peer that is not the trusted proxy: its header is not believed",
      trust: ["127.0.0.1"],
      peer: "192.0.2.50",
      forwarded: ["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.4"],
      refused: [false, false, true, true],
    },
    {
      name: "a client that prepends a forged address to the proxy's header",
      trust: ["127.0.0.1"],
      peer: "127.0.0.1",
      forwarded: ["1.1.1.1, 198.51.100.1", "2.2.2.2, 198.51.100.1", "3.3.3.3, 198.51.100.1", "198.51.100.1"],
      refused: [false, false, true, true],
    },
  ];
  it.each(cases)("$name", async ({ trust, peer, forwarded, refused }) => {
    // Each case has its own server, since the expected refusals assume counts that start at zero.
    server = await startTestServer({ feedbackPerMinute: 2, trustProxy: trust });
    const seen: boolean[] = [];
    for (const header of forwarded) {
      const res = await server.app.inject({
        method: "GET",
        url: `/feedback${q({ content: "好", contacts: "12345" })}`,
        headers: { host: "127.0.0.1:8090", "x-forwarded-for": header },
        remoteAddress: peer,
      });
      // A refusal is answered with 200 as well, so only the message tells the two apart.
      expect(res.statusCode).toBe(200);
      seen.push(res.json().msg === TOO_OFTEN);
    }
    expect(seen).toEqual(refused);
  });
});

describe("TRUST_PROXY", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["10.0.0.2", ["10.0.0.2"]],
    [" 10.0.0.2 , 10.1.0.0/16,fd00::/8, loopback", ["10.0.0.2", "10.1.0.0/16", "fd00::/8", "loopback"]],
  ])("reads %j", (text, list) => {
    // Unset and empty both mean an empty list. Spaces around the commas are dropped, while ranges
    // and the word loopback stay as written.
    expect(readTrustProxy(text)).toEqual(list);
  });

  it.each(["true", "1", "*", "10.0.0.0/33", "proxy.example", "10.0.0.1/8/1"])("refuses %j", (text) => {
    expect(() => readTrustProxy(text)).toThrow(SettingError);
    // The message must quote the rejected text, so whoever set the value can see what was read.
    expect(() => readTrustProxy(text)).toThrow(`got "${text}"`);
  });
});
