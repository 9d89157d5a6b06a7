/*
 * Checks which base URLs resolveDataServerUrl accepts, replaces by the default or refuses with a
 * message, and that the constants in config have the forms other code depends on. An accepted URL
 * comes back unchanged, port and path included.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DATA_SERVER_URL, resolveDataServerUrl } from "../../../scripts/data-server-url.ts";

describe("data server URL setting", () => {
  it("defaults to the reference server's local address", () => {
    expect(resolveDataServerUrl(undefined)).toBe(DEFAULT_DATA_SERVER_URL);
    expect(resolveDataServerUrl("")).toBe(DEFAULT_DATA_SERVER_URL);
  });

  it.each([
    ["http://10.0.0.2:8090/", "http://10.0.0.2:8090/"],
    ["https://data.example.cn/api/", "https://data.example.cn/api/"],
  ])("accepts %s", (value, expected) => {
    expect(resolveDataServerUrl(value)).toBe(expected);
  });

  it.each([
    ["http://data.example.cn/api", /end with "\/"/],
    ["ftp://data.example.cn/", /http or https/],
    ["data.example.cn/", /absolute/],
    ["http://data.example.cn/?v=1/", /without query/],
    ["http://user:pw@data.example.cn/", /without query, fragment or login/],
  ])("refuses %s with a clear message", (value, message) => {
    expect(() => resolveDataServerUrl(value)).toThrow(message);
  });
});

describe("built-in settings", () => {
  it("have the forms the share, rating and contact calls rely on", async () => {
    const { config } = await import("./config.ts");
    const { isEmail } = await import("./contact.ts");
    const landing = new URL(config.landingPageUrl);
    expect(["http:", "https:"]).toContain(landing.protocol);
    // Shares lead to the landing page of the data server this build talks to.
    expect(config.landingPageUrl).toBe("http://data.test/pages/landing.html");
    expect(config.appStoreId).toMatch(/^[0-9]{10}$/);
    expect(config.qqConnectAppId).toMatch(/^[0-9]{10}$/);
    expect(config.officialQQ).toMatch(/^[0-9]{9}$/);
    expect(isEmail(config.contactEmail)).toBe(true);
    expect(config.shareDescription.startsWith("Orvela")).toBe(true);
    // Spreading counts code points, so a character outside the basic plane counts once, where
    // length would count it twice.
    const chars = [...config.shareDescription].length;
    expect(chars).toBeGreaterThanOrEqual(110);
    expect(chars).toBeLessThanOrEqual(150);
  });
});
