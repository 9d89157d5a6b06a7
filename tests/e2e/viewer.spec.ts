import type { Frame, Page } from "@playwright/test";
import {
  expect,
  laterStart,
  openMain,
  pressBack,
  requestData,
  routeFault,
  screen,
  snap,
  storedAppInfo,
  test,
} from "./fixtures.ts";

interface Service {
  service_id: unknown;
  service_name: string;
  service_url: string;
}

/** Opens the app and the first service of "我的服务"; answers what the server sent for it. */
async function openFirstService(page: Page): Promise<Service> {
  const home = page.waitForResponse((r) => new URL(r.url()).pathname === "/service/home1");
  await openMain(page);
  const answer = (await (await home).json()) as { services?: Service[] };
  const service = answer.services?.[0];
  expect(service, "the server's home data has services").toBeTruthy();
  const cell = page
    .locator("#contentsService")
    .getByText(String(service?.service_name), { exact: true })
    .first();
  await cell.click();
  await expect(page.locator("#windowDialog")).toBeVisible();
  return service as Service;
}

async function viewerFrame(page: Page): Promise<Frame> {
  const handle = await page.locator("#h5content iframe").elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("the viewer shows no frame");
  return frame;
}

/** Follows the first link of the framed page to a page not seen yet; answers the new address. */
async function followLink(page: Page, seen: string[] = []): Promise<string> {
  const frame = await viewerFrame(page);
  await frame.waitForLoadState();
  const before = frame.url();
  const targets = await frame
    .locator("a[href]")
    .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href.split("#")[0]));
  const visited = [before, ...seen].map((url) => url.split("#")[0]);
  const index = targets.findIndex((href) => !visited.includes(href) && /^https?:/.test(href));
  expect(index, `the page ${before} links to a page not seen yet`).toBeGreaterThanOrEqual(0);
  await frame.locator("a[href]").nth(index).click();
  await expect.poll(async () => (await viewerFrame(page)).url()).toBe(targets[index]);
  await (await viewerFrame(page)).waitForLoadState();
  return targets[index];
}

/** The framed page goes back by itself (its own history.back(), after the call has returned). */
async function frameGoesBack(page: Page): Promise<void> {
  await (await viewerFrame(page)).evaluate(() => {
    setTimeout(() => history.back(), 0);
  });
}

async function expectMainAgain(page: Page): Promise<void> {
  await expect(page.locator("#windowDialog")).toBeHidden();
  await expect(screen(page, "main")).toBeVisible();
  await expect(screen(page, "guide")).toBeHidden();
  await expect(page).toHaveURL(/main\.html#!main$/);
}

test.describe("viewer on iOS", () => {
  test.use({
    shell: { platform: "iOS" },
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("shows the service page with its title; the return button leaves in one step after in-frame links", async ({
    page,
  }, testInfo) => {
    const service = await openFirstService(page);
    await expect(page.locator("#titleBar")).toBeVisible();
    await expect(page.locator("#titleBar")).toContainText(service.service_name);
    await expect(page.locator("#h5content iframe")).toHaveAttribute("src", service.service_url);
    await snap(page, testInfo, "viewer-ios");

    // The opening counts as a use of the service.
    const stored = await storedAppInfo(page);
    expect(stored?.usedServices).toEqual([service.service_id]);

    const first = (await viewerFrame(page)).url();
    await followLink(page);
    await followLink(page, [first]);
    await snap(page, testInfo, "viewer-ios-after-links");
    await page.locator("#btnReturn").click();
    await expectMainAgain(page);

    // Without a link followed, one return is one step as well; the app stays in place.
    await page.locator("#contentsService").getByText(service.service_name, { exact: true }).first().click();
    await expect(page.locator("#windowDialog")).toBeVisible();
    await page.locator("#btnReturn").click();
    await expectMainAgain(page);
    await page.locator("#btnSetting").click();
    await expect(screen(page, "setting")).toBeVisible();
  });
});

test.describe("viewer return after the framed page went back", () => {
  test.use({
    shell: { platform: "iOS" },
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("on iOS the return lands on the main screen, and a second return does not leave the app", async ({
    page,
  }) => {
    const service = await openFirstService(page);
    const first = (await viewerFrame(page)).url();
    const second = await followLink(page);
    await followLink(page, [first]);
    // The framed page goes back by itself: a forward entry of the frame remains.
    await frameGoesBack(page);
    await expect.poll(async () => (await viewerFrame(page)).url()).toBe(second);
    await page.locator("#btnReturn").click();
    await expectMainAgain(page);
    const where = await page.evaluate(() => history.state as Record<string, unknown>);
    expect(where.screen).toBe("main");

    await page.locator("#contentsService").getByText(service.service_name, { exact: true }).first().click();
    await expect(page.locator("#windowDialog")).toBeVisible();
    await page.locator("#btnReturn").click();
    await expectMainAgain(page);
    await page.locator("#btnSetting").click();
    await expect(screen(page, "setting")).toBeVisible();
  });
});

test.describe("viewer in a desktop browser after the framed page went back", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("the browser's back goes through the frame's remaining pages, then shows the main screen", async ({
    page,
  }) => {
    await openFirstService(page);
    await expect(page.locator("#btnReturn")).toBeHidden();
    const first = (await viewerFrame(page)).url();
    await followLink(page);
    await followLink(page, [first]);
    await frameGoesBack(page);
    await pressBack(page);
    await expect.poll(async () => (await viewerFrame(page)).url()).toBe(first);
    await expect(page.locator("#windowDialog")).toBeVisible();
    await pressBack(page);
    await expectMainAgain(page);
  });
});

test.describe("viewer on Android", () => {
  test.use({
    shell: { platform: "Android" },
    storage: { appinfo: laterStart({ platform: "Android", deviceId: "e2e-android-device" }) },
  });

  test("has no title bar; back goes through the framed pages, then closes the viewer", async ({
    page,
  }, testInfo) => {
    const service = await openFirstService(page);
    await expect(page.locator("#h5content iframe")).toBeVisible();
    await expect(page.locator("#titleBar")).toBeHidden();
    await expect(page.locator("#btnReturn")).toBeHidden();
    const first = (await viewerFrame(page)).url();
    expect(first).toBe(service.service_url);
    const second = await followLink(page);
    const third = await followLink(page, [first]);
    expect(new Set([first, second, third]).size).toBe(3);
    await snap(page, testInfo, "viewer-android");

    await pressBack(page);
    await expect.poll(async () => (await viewerFrame(page)).url()).toBe(second);
    await expect(page.locator("#windowDialog")).toBeVisible();
    await pressBack(page);
    await expect.poll(async () => (await viewerFrame(page)).url()).toBe(first);
    await expect(page.locator("#windowDialog")).toBeVisible();
    await pressBack(page);
    await expectMainAgain(page);
  });
});

test.describe("used services", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("an opened service is remembered and sent with the home request of the next start", async ({
    page,
  }) => {
    const service = await openFirstService(page);
    await page.goBack();
    await expectMainAgain(page);
    const again = page.waitForRequest((r) => new URL(r.url()).pathname === "/service/home1");
    await page.reload();
    const d = requestData((await again).url()) as { used_ids?: unknown[] };
    expect(d.used_ids).toEqual([service.service_id]);
  });
});

/** A service page that tells what it could do: keep a value in storage, set a cookie, reach its parent. */
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><p id="out">…</p><script>
  const out = [];
  try {
    localStorage.setItem("probe", "kept");
    out.push(localStorage.getItem("probe") === "kept" ? "storage ok" : "storage lost");
  } catch (e) { out.push("storage blocked"); }
  try {
    document.cookie = "probe=1; SameSite=Lax; Path=/";
    out.push(document.cookie.includes("probe=1") ? "cookie ok" : "cookie lost");
  } catch (e) { out.push("cookie blocked"); }
  try { out.push(parent.document.title ? "parent reachable" : "parent reachable"); }
  catch (e) { out.push("parent closed"); }
  document.getElementById("out").textContent = out.join(", ");
</script>`;

test.describe("framed service pages", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("a page of another origin keeps storage and cookies; one of the app's origin stays opaque", async ({
    page,
    baseURL,
  }) => {
    // Another port of the app's host: another origin of the same site, as the reference
    // server's demo pages are served. (A page of another site is third-party here, and this
    // browser keeps third-party storage and cookies from it whatever the frame allows.)
    const app = new URL(baseURL ?? "");
    const foreign = `${app.protocol}//${app.hostname}:${Number(app.port) + 1}/shop/1`;
    const own = new URL("e2e-probe.html", app).href;
    const probe = (route: import("@playwright/test").Route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PROBE_PAGE });
    await page.route((url) => url.href === foreign, probe);
    await page.route((url) => url.href === own, probe);
    await routeFault(page, "service/home1", {
      json: {
        cates: [],
        concedes: [],
        services: [
          { service_id: 901, service_name: "外站服务", service_url: foreign },
          { service_id: 902, service_name: "本站页面", service_url: own },
        ],
      },
    });
    await openMain(page);

    await page.locator("#contentsService").getByText("外站服务", { exact: true }).click();
    await expect(page.locator("#h5content iframe")).toHaveAttribute("src", foreign);
    const shop = await viewerFrame(page);
    await expect(shop.locator("#out")).toHaveText("storage ok, cookie ok, parent closed");
    await pressBack(page);
    await expect(page.locator("#windowDialog")).toBeHidden();

    await page.locator("#contentsService").getByText("本站页面", { exact: true }).click();
    await expect(page.locator("#h5content iframe")).toHaveAttribute("src", own);
    const mine = await viewerFrame(page);
    await expect(mine.locator("#out")).toHaveText(/^storage blocked, cookie blocked, parent closed$/);
    // The app's own record is out of the framed page's reach, and still the app's.
    expect(await storedAppInfo(page)).toMatchObject({ runCounter: 2 });
  });
});

test.describe("keyboard ways out of the viewer", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("Escape closes it wherever the app's focus is, and the leave control before the frame does too; the focus comes back", async ({
    page,
  }, testInfo) => {
    const home = page.waitForResponse((r) => new URL(r.url()).pathname === "/service/home1");
    await openMain(page);
    const service = ((await (await home).json()) as { services: Service[] }).services[0];
    const cell = page.locator("#contentsService").getByRole("button", { name: service.service_name }).first();
    const dialog = page.locator("#windowDialog");

    // Opened from the keyboard, closed by Escape while the dialog holds the focus.
    await cell.focus();
    await page.keyboard.press("Enter");
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expectMainAgain(page);
    await expect(cell).toBeFocused();

    // The focus inside the framed page: keys typed there never reach the app. Shift+Tab leaves
    // the page for the leave control, which shows itself; Enter on it leaves the viewer.
    await cell.press("Enter");
    await expect(dialog).toBeVisible();
    const frame = await viewerFrame(page);
    await frame.waitForLoadState();
    await page.locator("#h5content iframe").click({ position: { x: 5, y: 200 } });
    await expect.poll(() => frame.evaluate(() => document.hasFocus())).toBe(true);
    const leave = page.locator("#btnLeave");
    await expect(leave).not.toBeFocused();
    for (let i = 0; i < 40 && !(await leave.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press("Shift+Tab");
    await expect(leave).toBeFocused();
    await expect(leave).toHaveAccessibleName("返回");
    const box = await leave.boundingBox();
    expect(box?.width, "the focused leave control is drawn").toBeGreaterThanOrEqual(44);
    await snap(page, testInfo, "viewer-leave-control");
    await page.keyboard.press("Enter");
    await expectMainAgain(page);
    await expect(cell).toBeFocused();

    // Escape after a link was followed inside the frame still leaves in one step.
    await cell.press("Enter");
    await expect(dialog).toBeVisible();
    await followLink(page);
    await page.locator("#windowDialog").focus();
    await page.keyboard.press("Escape");
    await expectMainAgain(page);
    await expect(cell).toBeFocused();
  });
});

test.describe("a framed page sending its frame to the app", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("the app's page refuses the frame, and a page of the app's origin reached that way runs in an opaque origin", async ({
    page,
    baseURL,
  }) => {
    const app = new URL(baseURL ?? "");
    const foreign = `${app.protocol}//${app.hostname}:${Number(app.port) + 1}/`;
    const own = new URL("e2e-own-probe.html", app).href;
    const sender = (target: string) =>
      `<!doctype html><meta charset="utf-8"><title>sender</title><a id="go" href="${target}">go</a>` +
      `<script>addEventListener("load", () => { location.href = ${JSON.stringify(target)}; });</script>`;
    await page.route(
      (url) => url.href.startsWith(foreign) && url.pathname.startsWith("/to-"),
      (route) =>
        route.fulfill({
          status: 200,
          contentType: "text/html; charset=utf-8",
          body: sender(
            new URL(route.request().url()).pathname === "/to-app" ? new URL("main.html", app).href : own,
          ),
        }),
    );
    await page.route(
      (url) => url.href === own,
      (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PROBE_PAGE }),
    );
    await routeFault(page, "service/home1", {
      json: {
        cates: [],
        concedes: [],
        services: [
          { service_id: 903, service_name: "跳到应用", service_url: `${foreign}to-app` },
          { service_id: 904, service_name: "跳到本站", service_url: `${foreign}to-own` },
        ],
      },
    });
    await openMain(page);
    const before = await storedAppInfo(page);

    const mainPage = await page.request.get(new URL("main.html", app).href);
    expect(mainPage.headers()["x-frame-options"]).toBe("DENY");
    expect(mainPage.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    const framedApp = page.waitForRequest(
      (r) => r.url().includes("/main.html") && r.frame() !== page.mainFrame(),
    );
    await page.locator("#contentsService").getByText("跳到应用", { exact: true }).click();
    const frame = (await framedApp).frame();
    await expect.poll(() => frame.url()).not.toMatch(/^http:\/\/[^/]*\/to-app$/);
    await frame.waitForLoadState();
    // No second copy of the app in the frame: it did not start, nor count a run.
    await expect(frame.locator("#contents")).toHaveCount(0);
    expect((await storedAppInfo(page))?.runCounter).toBe(before?.runCounter);
    await page.locator("#windowDialog").focus();
    await page.keyboard.press("Escape");
    await expect(page.locator("#windowDialog")).toBeHidden();

    // A page of the app's origin that does not refuse frames ends up in an opaque origin.
    await page.locator("#contentsService").getByText("跳到本站", { exact: true }).click();
    await expect
      .poll(async () => {
        const f = await viewerFrame(page);
        return f.url() === own ? await f.locator("#out").textContent() : "";
      })
      .toBe("storage blocked, cookie blocked, parent closed");
    await expect(page.locator("#h5content iframe")).toHaveAttribute("sandbox", /^(?!.*allow-same-origin)/);
    expect((await storedAppInfo(page))?.runCounter).toBe(before?.runCounter);
  });
});

test.describe("viewer made ahead of its first opening", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("lies laid out in the closed dialog, unseen and unreachable, opens as one made at the tap, and is out of the rendering once closed", async ({
    page,
  }) => {
    const home = page.waitForResponse((r) => new URL(r.url()).pathname === "/service/home1");
    await openMain(page);
    const service = ((await (await home).json()) as { services?: Service[] }).services?.[0] as Service;
    const dialog = page.locator("#windowDialog");
    // Made in idle time after the first screen.
    await expect(dialog.locator(".h5Page")).toHaveCount(1, { timeout: 15_000 });
    const before = await dialog.evaluate((el) => ({
      hidden: (el as HTMLElement).hidden,
      inert: (el as HTMLElement).inert,
      visibility: getComputedStyle(el).visibility,
      width: el.querySelector(".h5Page")?.getBoundingClientRect().width ?? 0,
      frames: el.querySelectorAll("iframe").length,
    }));
    expect(before).toMatchObject({ hidden: true, inert: true, visibility: "hidden", frames: 0 });
    expect(before.width).toBeGreaterThan(300);
    await expect(dialog).toBeHidden();

    // The closed dialog lies over the whole screen, yet the tap reaches the service under it.
    await page.locator("#contentsService").getByText(service.service_name, { exact: true }).first().click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toBeFocused();
    await expect(dialog).toHaveAttribute("aria-label", service.service_name);
    await expect(dialog.locator("#h5content iframe")).toHaveAttribute("src", service.service_url);
    await expect(dialog.locator("iframe")).toHaveCount(1);
    // What lies behind the open dialog is out of reach.
    await expect.poll(() => page.locator("main").evaluate((el) => (el as HTMLElement).inert)).toBe(true);

    await pressBack(page);
    await expectMainAgain(page);
    const after = await dialog.evaluate((el) => ({
      display: getComputedStyle(el).display,
      inert: (el as HTMLElement).inert,
    }));
    expect(after).toEqual({ display: "none", inert: true });
  });
});
