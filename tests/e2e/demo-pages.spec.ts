import { expect, test } from "./fixtures.ts";
import { DEMO_URL_ENV } from "./global-setup.ts";

const demoURL = () => {
  const url = process.env[DEMO_URL_ENV];
  if (!url) throw new Error(`${DEMO_URL_ENV} is not set: the e2e global setup did not run`);
  return url;
};

test.describe("demo pages on their own origin", () => {
  test("answers link to them there, on another site: framed by the app's site their cookie is a third-party one", async ({
    page,
    baseURL,
  }) => {
    const d = encodeURIComponent(
      JSON.stringify({ machine_id: 0, city_id: 1, city_name: "北京", screen: [375, 667] }),
    );
    const list = await (await page.request.get(`${baseURL}service/list?d=${d}`)).json();
    const service = list[0].services[0];
    expect(service.service_url.startsWith(demoURL())).toBe(true);
    expect(new URL(service.service_url).origin).not.toBe(new URL(String(baseURL)).origin);
    // Another host name than the app's, not only another port: another site, as outside pages are.
    expect(new URL(service.service_url).hostname).not.toBe(new URL(String(baseURL)).hostname);
    expect(service.service_icon.startsWith(String(baseURL))).toBe(true);

    // A document of the app's origin (served from the loopback address, as the app is) frames
    // the same demo page twice: with its own origin, and in an opaque one (no allow-same-origin).
    const frameTwice = async () => {
      await page.goto(`${baseURL}ver/get`);
      await page.evaluate((src) => {
        for (const [name, sandbox] of [
          ["own", "allow-scripts allow-same-origin"],
          ["opaque", "allow-scripts"],
        ]) {
          const frame = document.createElement("iframe");
          frame.name = name;
          frame.setAttribute("sandbox", sandbox);
          frame.src = src;
          document.body.append(frame);
        }
      }, service.service_url);
    };
    await frameTwice();
    const check = (name: string) => page.frameLocator(`iframe[name=${name}]`).locator("#storage-check");
    // Framed in the app's site, the page's cookie is a third-party one, refused as a real
    // outside page's would be (and this browser keeps third-party storage from it as well).
    await expect(check("own")).toContainText("Cookie 不可用");
    await expect(check("opaque")).toHaveAttribute("data-state", "refused");
    await expect(check("opaque")).toHaveText("本地存储不可用；Cookie 不可用");

    // Opened on its own (not framed), it is first-party: storage and cookie work, and count visits.
    const own = page.locator("#storage-check");
    await page.goto(service.service_url);
    await expect(own).toHaveAttribute("data-state", "ok");
    await expect(own).toContainText("本地存储可用（第1次");
    await expect(own).toContainText("Cookie 可用（第1次）");
    await page.reload();
    await expect(own).toContainText("本地存储可用（第2次");
    await expect(own).toContainText("Cookie 可用（第2次）");
  });
});
