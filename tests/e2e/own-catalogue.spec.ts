// An operator's own catalogue of two cities, imported with `npm run catalogue -- import` into a
// data server of this spec's own, then seen through the app in each city: its services, its
// offers on their days in the life calendar, and the search finding them.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, laterStart, openMain, screen, snap, test } from "./fixtures.ts";
import { freePort, repoRoot } from "./global-setup.ts";

/**
 * Serves both as the city stored for the app and as the answer to /city/locate. Its city_code must
 * match the code in the cities lists of catalogue(), and city_pinyin ends up in the snapshot's
 * name.
 */
const BEIJING = {
  city_id: 1,
  city_code: 110100,
  city_name: "北京",
  city_pinyin: "beijing",
  city_fpinyin: "bj",
};
const SHANGHAI = {
  city_id: 2,
  city_code: 310100,
  city_name: "上海",
  city_pinyin: "shanghai",
  city_fpinyin: "sh",
};

/** A day n days after today in China, YYYY-MM-DD. */
function chinaDay(n: number): string {
  // China keeps UTC+8 all year, so the instant is moved 8 hours ahead and its UTC date is read;
  // the machine's own time zone plays no part. At 17:00 UTC on 1 May it is already 2 May in China,
  // so chinaDay(2) gives 4 May.
  return new Date(Date.now() + 8 * 3_600_000 + n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * One service without a cities list is expected in both cities, and one for each city is expected
 * only there. The {city} in a name is expected to appear as the city's name. Each city has an
 * offer without dates, expected on both days the test looks at, and one limited to a single day.
 */
function catalogue() {
  const colours = { background: "#2F80ED", foreground: "#FFFFFF" };
  return {
    format: 1,
    categories: [
      { id: 1, name: "旅游", glyph: "k", ...colours },
      { id: 2, name: "美食", glyph: "l", ...colours },
    ],
    services: [
      { id: 7101, category_id: 1, name: "{city}城市漫游", description: "城市半日游" },
      { id: 7201, category_id: 2, name: "京味烤鸭坊", description: "北京烤鸭", cities: [110100] },
      { id: 7301, category_id: 2, name: "沪上生煎铺", description: "上海生煎", cities: [310100] },
    ],
    offers: [
      { id: 71011, service_id: 7101, name: "漫游半日 立减20元", detail: "" },
      { id: 72011, service_id: 7201, name: "烤鸭半只 88元", detail: "" },
      // Only on the day after tomorrow: the sixth day of the strip.
      {
        id: 72012,
        service_id: 7201,
        name: "胡同夜宴 一日限定",
        detail: "",
        from: chinaDay(2),
        to: chinaDay(2),
      },
      { id: 73011, service_id: 7301, name: "生煎买一送一", detail: "" },
      {
        id: 73012,
        service_id: 7301,
        name: "外滩早茶 一日限定",
        detail: "",
        from: chinaDay(2),
        to: chinaDay(2),
      },
    ],
    quick_entries: [{ label: "美食", glyph: "l", ...colours, category_id: 2 }],
    home_services: [7101, 7201, 7301],
    hot_keywords: ["旅游", "美食"],
    everyday_words: [{ word: "小吃", means: ["生煎", "烤鸭"] }],
    versions: {},
  };
}

let dir = "";
let server: ChildProcess | null = null;
let ownURL = "";

// The config runs tests fully in parallel, so the two cities may land in different workers, and
// each worker runs this hook for itself. A fresh directory and a free port keep their databases
// and servers apart.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), "orvela-e2e-catalogue-"));
  const file = join(dir, "two-cities.json");
  writeFileSync(file, JSON.stringify(catalogue(), null, 2));
  // Import and server share this environment, so the server reads the database file that the
  // import wrote. The spread comes first so that the two settings after it win over inherited
  // ones.
  const env = { ...process.env, DATABASE_PATH: join(dir, "own.db"), DATABASE_URL: "" };
  // The synchronous call returns only when the import has ended, so the server below starts on a
  // filled database.
  const imported = spawnSync(
    process.execPath,
    ["--import", "tsx", "server/scripts/catalogue.ts", "import", file],
    {
      cwd: repoRoot,
      env,
      encoding: "utf8",
    },
  );
  // These counts follow catalogue() and must change with it. On a mismatch the import's error
  // output becomes the failure message.
  expect(imported.stdout.trim(), imported.stderr).toBe(
    "2 categories, 3 services, 5 offers, 0 pictures; 0 warnings",
  );
  const port = await freePort();
  ownURL = `http://127.0.0.1:${port}/`;
  server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: { ...env, PORT: String(port), HOST: "127.0.0.1", DEMO_PORT: "off", LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Holds the tests back until the server reports that it is listening. Output is collected
  // because one chunk may end in the middle of the phrase.
  await new Promise<void>((done, fail) => {
    let out = "";
    server?.stdout?.on("data", (chunk: Buffer) => {
      out += chunk;
      if (out.includes("listening on")) done();
    });
    // An exit during start-up fails the hook at once instead of letting it run into the time-out.
    // Once the promise has resolved, a later exit changes nothing here.
    server?.once("exit", (code) => fail(new Error(`the catalogue's data server exited (${code})`)));
  });
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The
    // directory is removed only afterwards, because the server's database lies in it.
    const exited = new Promise((done) => server?.once("exit", done));
    server.kill("SIGTERM");
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The portal's requests of the page go to this spec's server; the app itself comes as built. */
async function useOwnServer(page: Page, city: typeof BEIJING): Promise<void> {
  // /service/home1 and /static/icons/ paths match and go to the own server; /main.html matches
  // neither half and is left alone.
  const portal = /^\/(?:ver|city|service|concede|search)\/|^\/static\/(?:icons|concede|pictures)\//;
  await page.route(
    (url) => portal.test(url.pathname),
    async (route) => {
      const url = new URL(route.request().url());
      // The located city is the one the test is in: no question to switch.
      if (url.pathname === "/city/locate") {
        await route.fulfill({ json: city, headers: { "access-control-allow-origin": "*" } });
        return;
      }
      // ownURL ends with a slash, so the path's leading one is cut: /service/home1?x=1 becomes
      // ownURL followed by service/home1?x=1.
      const answer = await route.fetch({ url: `${ownURL}${url.pathname.slice(1)}${url.search}` });
      await route.fulfill({ response: answer });
    },
  );
}

// Each row gives the city, its own service, the other city's service, the offer without dates and
// the one-day offer. The second row swaps the two services of the first, so each city is also
// checked for what must not show.
for (const [city, own, other, today, later] of [
  [BEIJING, "京味烤鸭坊", "沪上生煎铺", "烤鸭半只 88元", "胡同夜宴 一日限定"],
  [SHANGHAI, "沪上生煎铺", "京味烤鸭坊", "生煎买一送一", "外滩早茶 一日限定"],
] as const) {
  test.describe(`the operator's own catalogue in ${city.city_name}`, () => {
    test.use({ storage: { appinfo: laterStart({ currentCity: city }) } });

    test("its services, its offers on their days, and the search finding them", async ({
      page,
    }, testInfo) => {
      // Must come before openMain, or the app's first requests would go past the routes.
      await useOwnServer(page, city);
      await openMain(page);
      const home = page.locator("#pageHome");
      const services = home.locator("#contentsService .serviceCell");
      // An array checks number and order too: exactly two cells, in the order of home_services,
      // with the other city's service dropped.
      await expect(services).toHaveText([`${city.city_name}城市漫游`, own]);
      await expect(home.getByText(other)).toHaveCount(0);
      await expect(home.locator(".concedeName", { hasText: today })).toBeVisible();

      await page.locator("#btnCategory").click();
      const category = page.locator("#pageCategory");
      await category.getByText("美食", { exact: true }).click();
      await expect(category.locator(".serviceCell", { hasText: own })).toBeVisible();
      await expect(category.getByText(other)).toHaveCount(0);

      await page.locator("#btnCalendar").click();
      const calendar = page.locator("#pageCalendar");
      const offers = calendar.locator(".concedeList:not(.leaving) .concedeName");
      await expect(offers.filter({ hasText: today })).toBeVisible();
      // A count of zero also holds for a list that is still empty, so the offer without dates is
      // awaited first.
      await expect(offers.filter({ hasText: later })).toHaveCount(0);
      // The index counts from 0 and today is index 3, so index 5 is two days ahead, the day of
      // chinaDay(2).
      await calendar.locator('.dayCell[data-index="5"] .dayButton').click();
      await expect(offers.filter({ hasText: later })).toBeVisible();
      await expect(offers.filter({ hasText: today })).toBeVisible();
      await expect(calendar.getByText(other)).toHaveCount(0);
      await snap(page, testInfo, `own-catalogue-calendar-${city.city_pinyin}`);

      await page.locator("#btnHome").click();
      await page.locator("#Search").click();
      const search = screen(page, "search");
      await expect(search).toBeVisible();
      // The first two characters, 京味 or 沪上, occur in only one service of the catalogue, hence the
      // single result.
      await page.locator("#edit_keyword").fill(own.slice(0, 2));
      await page.locator("#edit_keyword").press("Enter");
      // A result shows the service's description and its offers.
      await expect(search.locator(".resultItem")).toHaveCount(1);
      await expect(search.locator(".resultItem")).toContainText(today);
    });
  });
}
