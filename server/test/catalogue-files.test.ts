/*
 * Runs the import, export and check commands on catalogue files written to a temporary folder, in
 * both JSON and workbook form. One test follows a catalogue from file to database to served
 * answers and back to file, and compares the results. A table of broken inputs then shows that a
 * refused import reports the place of the problem and leaves the stored catalogue as it was. The
 * helpers at the end build those inputs by editing a fresh copy of one fixture, and tests keep
 * apart by using differently named folders under one shared root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkCommand, exportCommand, importCommand } from "../src/catalogue/commands.ts";
import { catalogueJson, MAX_FILE_BYTES } from "../src/catalogue/file.ts";
import { writeWorkbook } from "../src/catalogue/workbook.ts";
import { openDatabase } from "../src/db.ts";
import { startTestServer } from "./helpers.ts";

/**
 * One root for the whole run. Fixtures and exports go under it by name, so two tests that chose
 * the same name would write over each other's files.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvela-catalogue-files-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A grey PNG of the given size. */
function png(width: number, height: number): Buffer {
  // A chunk is a four-byte data length, a four-byte type, the data and a four-byte checksum. The
  // extra 8 bytes in the allocation hold the length and the checksum, as the type is already part
  // of the body.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers the type and the data but not the length, which is why those two are
    // joined first.
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // Width and height take bytes 0 to 7. The last five are the bit depth, colour type, compression,
  // filter method and interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  // Each row is one filter byte followed by one byte per pixel, so a 64×64 picture takes 65 × 64 =
  // 4160 bytes before compression.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  // Filter type 0 means the row's bytes are stored as they are. Left at 0x80, the first byte of a
  // row would name no valid filter.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
/**
 * Also written under a .png name further down, to show that a picture's content is compared with
 * its extension.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#c00"/></svg>';

/** A small catalogue of two cities, with a picture of each kind, in a folder of its own. */
function fixture(name: string) {
  const folder = join(dir, name);
  mkdirSync(join(folder, "art"), { recursive: true });
  writeFileSync(join(folder, "art/icon.png"), png(64, 64));
  writeFileSync(join(folder, "art/banner.svg"), SVG);
  // The tests rely on these ids, cities and positions. Item n of a list is on row n + 1 of its
  // sheet, because row 1 holds the headers: offer 2011 is on row 3 and offer 2021 on row 4. The
  // value "drawn" names no file, so the expected summary counts 2 pictures.
  const catalogue = {
    format: 1,
    categories: [
      { id: 1, name: "旅游", glyph: "k", background: "#2F80ED", foreground: "#FFFFFF" },
      { id: 2, name: "外卖", glyph: "l", background: "#F2994A", foreground: "#FFFFFF" },
    ],
    services: [
      { id: 101, category_id: 1, name: "{city}旅游中心", description: "一日游", icon: "art/icon.png" },
      {
        id: 201,
        category_id: 2,
        name: "沪上饭点",
        description: "",
        url: "https://food.example.cn/",
        cities: [310100],
      },
      { id: 202, category_id: 2, name: "京味外卖", description: "北京菜", recommend: true, cities: [110100] },
    ],
    offers: [
      {
        id: 1011,
        service_id: 101,
        name: "古镇一日游",
        detail: "含门票",
        picture: "art/banner.svg",
        weekdays: [6, 7],
      },
      { id: 2011, service_id: 201, name: "满30减15", detail: "", from: "2025-11-01", to: "2030-11-30" },
      { id: 2021, service_id: 202, name: "烤鸭半价", detail: "周三", picture: "drawn", weekdays: [3] },
    ],
    quick_entries: [
      { label: "旅游", glyph: "k", background: "#2F80ED", foreground: "#FFFFFF", category_id: 1 },
      { label: "外卖", glyph: "l", background: "#F2994A", foreground: "#FFFFFF", service_id: 202 },
    ],
    home_services: [101, 201, 202],
    hot_keywords: ["旅游", "外卖"],
    everyday_words: [{ word: "吃饭", means: ["外卖", "饭点"] }],
    versions: { app_ver: "1.2.0", build: 7 },
  };
  return { folder, catalogue };
}

function collect() {
  // The caller holds the same array that the command's output is pushed to, so the lines can be
  // read once the command has ended.
  const lines: string[] = [];
  return { out: { line: (t: string) => lines.push(t) }, lines };
}

describe("catalogue files", { timeout: 30_000 }, () => {
  it.each(["json", "xlsx"] as const)(
    "round trip as %s: export, import, export give the same file and the same answers",
    async (form) => {
      const { folder, catalogue } = fixture(`round-${form}`);
      const file = join(folder, `catalogue.${form}`);
      writeFileSync(
        file,
        form === "json" ? catalogueJson(catalogue as never) : await writeWorkbook(catalogue as never),
      );
      // The file a test server in this folder uses.
      const target = { databasePath: join(folder, "test.db") };
      // Opening and closing once leaves a database file in place before the command connects to
      // it.
      openDatabase(target.databasePath).close();

      const first = collect();
      expect(await importCommand(file, target, first.out)).toBe(0);
      expect(first.lines).toEqual(["2 categories, 3 services, 3 offers, 2 pictures; 0 warnings"]);

      // Started after the import, so its answers come from the imported catalogue.
      const server = await startTestServer({}, folder);
      const ask = async (s: typeof server) => ({
        list: await s.get("service/list", { machine_id: 0, city_id: 1, city_name: "北京", screen: [0, 0] }),
        home: await s.get("service/home1", {
          machine_id: 0,
          city_id: 2,
          city_name: "上海",
          screen: [0, 0],
          used_ids: [],
        }),
      });
      const before = await ask(server);
      // The answers are already taken, and the exports and the second import then run with no
      // server on this database.
      await server.close();

      // Exported to another folder than the source's. Picture paths are looked up next to the
      // catalogue file, so importing it from here works only if the export brought the pictures
      // along.
      const exported = join(dir, `export-${form}`, `again.${form}`);
      expect(await exportCommand(exported, target, collect().out)).toBe(0);
      const again = collect();
      expect(await importCommand(exported, target, again.out)).toBe(0);
      expect(again.lines[0]).toContain("nothing changed");
      const exportedAgain = join(dir, `export-${form}-2`, `again.${form}`);
      expect(await exportCommand(exportedAgain, target, collect().out)).toBe(0);
      // Compared byte for byte, for workbooks too, so nothing that varies from one export to the
      // next may get into the file.
      expect(readFileSync(exportedAgain)).toEqual(readFileSync(exported));

      const reopened = await startTestServer({}, folder);
      try {
        const after = await ask(reopened);
        expect(after.list.json).toEqual(before.list.json);
        expect(after.list.headers.etag).toBe(before.list.headers.etag);
        expect(after.home.headers.etag).toBe(before.home.headers.etag);
        // Beijing sees its own services and the ones of every city, not Shanghai's.
        const names = (before.list.json as { services: { service_name: string }[] }[]).flatMap((c) =>
          c.services.map((s) => s.service_name),
        );
        // The request is for Beijing: "{city}旅游中心" has its placeholder filled in, 202 lists 110100
        // and is kept, and 201 lists only 310100 and is left out.
        expect(names).toEqual(["北京旅游中心", "京味外卖"]);
        // The picture is served by its content's name, for a year.
        const icon = (before.list.json as { services: { service_icon: string }[] }[])[0].services[0]
          .service_icon;
        expect(icon).toMatch(/\/static\/pictures\/[0-9a-f]{32}\.png$/);
        // The icon is an absolute URL, while the request is injected into the app without a
        // network, so only the path is used.
        const res = await reopened.app.inject({
          url: new URL(icon).pathname,
          headers: { host: "127.0.0.1:8090" },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toBe("image/png");
        expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        // The bytes served equal the source file, so the picture went through two imports and an
        // export without being encoded again.
        expect(res.rawPayload).toEqual(readFileSync(join(folder, "art/icon.png")));
      } finally {
        // Runs even when an expectation fails, so that no open server outlives the test.
        await reopened.close();
      }
    },
  );

  it("reads a workbook's cells by their column: numbers as text, date cells, lists, rich text", async () => {
    const { folder } = fixture("cells");
    const wb = new ExcelJS.Workbook();
    // The first row given becomes the header row, and the rows after it are the items.
    const sheet = (name: string, rows: unknown[][]) => {
      const ws = wb.addWorksheet(name);
      for (const r of rows) ws.addRow(r);
    };
    // The id is text here, and the foreground is a three-digit colour.
    sheet("categories", [
      ["id", "name", "glyph", "background", "foreground"],
      ["1", "旅游", "k", "#2F80ED", "#FFF"],
    ]);
    // The name is split into two styled runs that have to be joined, the cities are one
    // comma-separated text, and "是" stands for true.
    sheet("services", [
      ["id", "category_id", "name", "description", "cities", "recommend"],
      [101, 1, { richText: [{ text: "旅游" }, { text: "中心" }] }, "", "110100, 310100", "是"],
    ]);
    // Months count from 0 in Date.UTC, so 10 is November. One row mixes a real date cell with a
    // date as text, and the weekdays are separated by a space.
    sheet("offers", [
      ["id", "service_id", "name", "detail", "from", "to", "weekdays"],
      [1011, 101, "古镇", "", new Date(Date.UTC(2025, 10, 1)), "2099-12-31", "6 7"],
    ]);
    // Headers with no rows below them make an empty list, not an error.
    sheet("quick_entries", [["label", "glyph", "background", "foreground", "category_id"]]);
    sheet("home_services", [["service_id"], [101]]);
    const file = join(folder, "cells.xlsx");
    writeFileSync(file, Buffer.from(await wb.xlsx.writeBuffer()));
    const result = collect();
    // With null as its target the check is given no database. The summary below has no warnings,
    // so none of these cell forms is refused or even remarked on.
    expect(await checkCommand(file, null, result.out)).toBe(0);
    expect(result.lines).toEqual(["1 category, 1 service, 1 offer, 0 pictures; 0 warnings"]);
  });

  /** Files that must not import, each with the place and the words of its problem. */
  const broken: [string, (folder: string) => Promise<string>, string][] = [
    [
      "a JSON file that is not JSON",
      async (f) => put(f, "a.json", '{"format": 1, categories: []}'),
      "a.json: is not JSON at line 1, column 15",
    ],
    [
      "a JSON file cut short",
      async (f) => put(f, "a.json", catalogueJson(fixture("cut").catalogue as never).slice(0, 300)),
      "is not complete JSON",
    ],
    [
      "a workbook that is not one",
      async (f) => put(f, "a.xlsx", "PK not really"),
      "is not a spreadsheet workbook",
    ],
    [
      "a workbook cut short",
      async (f) =>
        put(f, "a.xlsx", (await writeWorkbook(fixture("cutx").catalogue as never)).subarray(0, 2000)),
      "is not a spreadsheet workbook",
    ],
    [
      "a file of another kind",
      async (f) => put(f, "a.csv", "id,name"),
      "is neither a .json nor an .xlsx file",
    ],
    [
      "a file of 50 MB",
      async (f) => put(f, "big.json", Buffer.alloc(50 * 1024 * 1024, 0x20)),
      `more than the ${MAX_FILE_BYTES} a catalogue file may have`,
    ],
    [
      "a sheet missing",
      async (f) => workbook(f, (wb) => wb.removeWorksheet(wb.getWorksheet("offers")!.id)),
      "sheet offers is missing",
    ],
    [
      "a column misspelt",
      async (f) =>
        workbook(f, (wb) => {
          // B1 is a header cell, so this renames the whole column. The message names the column
          // that was expected, not the misspelt one.
          wb.getWorksheet("offers")!.getCell("B1").value = "servce_id";
        }),
      "sheet offers: column service_id is missing",
    ],
    [
      "a formula cell",
      async (f) =>
        workbook(f, (wb) => {
          // The stored result, 2011, is the very id the row had before. The cell is refused all
          // the same, so a cached result is not used.
          wb.getWorksheet("offers")!.getCell("A3").value = { formula: "1000+1011", result: 2011 } as never;
        }),
      "offers row 3, column id: is a formula; formulas are not run",
    ],
    [
      "a date typed as text",
      async (f) =>
        workbook(f, (wb) => {
          wb.getWorksheet("offers")!.getCell("G3").value = "2025年11月1日";
        }),
      'offers row 3, column from: "2025年11月1日" is not a date written YYYY-MM-DD',
    ],
    [
      "an offer of no service, by its row",
      async (f) =>
        workbook(f, (wb) => {
          // Row 4 is the third offer. The fixture's services are 101, 201 and 202, so 907 matches
          // none of them.
          wb.getWorksheet("offers")!.getCell("B4").value = 907;
        }),
      "offers row 4, column service_id: no service 907",
    ],
    [
      "a page URL that is not http(s), by its row",
      async (f) =>
        workbook(f, (wb) => {
          wb.getWorksheet("services")!.getCell("F3").value = "ftp://x.cn/";
        }),
      "services row 3, column url: is not an absolute http(s) URL",
    ],
    [
      "duplicate ids in a sheet",
      async (f) =>
        workbook(f, (wb) => {
          // Row 4 held 202 and now repeats the 201 of row 3. The message counts items from 1
          // without the header, so row 3 is item 2.
          wb.getWorksheet("services")!.getCell("A4").value = 201;
        }),
      "services row 4, column id: 201 is already the id of services item 2",
    ],
    [
      "a picture path leaving the folder",
      async (f) =>
        json(f, (c) => {
          // Nothing exists at that path either, yet the expected words are about leaving the
          // folder, not about a missing file.
          c.offers[0].picture = "../art/banner.svg";
        }),
      "offers[0].picture: leaves the file's folder",
    ],
    [
      "a picture that is not what its name says",
      async (f) => {
        // Written into the test's own folder, since the paths in c.json are resolved from there.
        writeFileSync(join(f, "art/fake.png"), SVG);
        return json(f, (c) => {
          c.services[0].icon = "art/fake.png";
        });
      },
      "services[0].icon: art/fake.png is not a PNG picture (it holds a SVG one)",
    ],
    [
      "a picture that is missing",
      async (f) =>
        json(f, (c) => {
          c.services[0].icon = "art/none.png";
        }),
      "services[0].icon: art/none.png: no such file next to the catalogue",
    ],
    [
      "an SVG with a script",
      async (f) => {
        writeFileSync(
          join(f, "art/bad.svg"),
          '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        );
        return json(f, (c) => {
          c.offers[0].picture = "art/bad.svg";
        });
      },
      "art/bad.svg is an SVG with a script",
    ],
    [
      "an SVG that loads from outside",
      async (f) => {
        // The address is never fetched here; the reference alone is enough for a refusal.
        writeFileSync(
          join(f, "art/out.svg"),
          '<svg xmlns="http://www.w3.org/2000/svg"><image href="https://x.cn/a.png"/></svg>',
        );
        return json(f, (c) => {
          c.offers[0].picture = "art/out.svg";
        });
      },
      "art/out.svg is an SVG that refers to something outside it",
    ],
    [
      "a picture too large",
      async (f) => {
        // About 50 KB before compression and far less after it, so it is the width that gets this
        // file refused, not its weight.
        writeFileSync(join(f, "art/huge.png"), png(5000, 10));
        return json(f, (c) => {
          c.services[0].icon = "art/huge.png";
        });
      },
      "art/huge.png is 5000×10 pixels",
    ],
  ];
  it.each(broken)(
    "refuses %s, naming the place, and leaves the catalogue in use untouched",
    async (_name, make, expected) => {
      // The position in the table gives each case a folder of its own, such as broken-0 for the
      // first, without using its long title as a path.
      const { folder } = fixture(`broken-${broken.findIndex((b) => b[0] === _name)}`);
      const target = { databasePath: join(folder, "t.db") };
      openDatabase(target.databasePath).close();
      const good = collect();
      // A good catalogue goes in first, so there is something a failed import could damage. It is
      // written as c.json, which some cases then overwrite, and so it has to be imported before
      // the broken file is made.
      expect(await importCommand(await json(folder, () => {}), target, good.out)).toBe(0);
      const exported = join(folder, "before", "c.json");
      await exportCommand(exported, target, collect().out);

      const file = await make(folder);
      const result = collect();
      // The exit code, the message and the closing count are checked separately: a command that
      // printed the problem but still reported success would fail here.
      expect(await importCommand(file, target, result.out)).toBe(1);
      expect(result.lines.join("\n")).toContain(expected);
      expect(result.lines.at(-1)).toMatch(/^\d+ errors?, \d+ warnings?: nothing was imported/);
      const after = join(folder, "after", "c.json");
      await exportCommand(after, target, collect().out);
      // Both exports are read from the database, so equal text means the refused file changed
      // nothing that an export shows.
      expect(readFileSync(after, "utf8")).toBe(readFileSync(exported, "utf8"));
    },
  );

  it("warns of an unknown column and still imports", async () => {
    const { folder } = fixture("unknown-column");
    // The extra column has a header and a filled cell, and yields a single warning for the column.
    const file = await workbook(folder, (wb) => {
      wb.getWorksheet("offers")!.getCell("J1").value = "note";
      wb.getWorksheet("offers")!.getCell("J2").value = "for us";
    });
    const result = collect();
    expect(await checkCommand(file, null, result.out)).toBe(0);
    expect(result.lines).toEqual([
      `warning: ${file}: sheet offers, column "note": not a column of the format (ignored)`,
      "2 categories, 3 services, 3 offers, 2 pictures; 1 warning",
    ]);
  });
});

function put(folder: string, name: string, content: string | Buffer): string {
  // An existing file of that name is overwritten. The full path is returned, ready to be passed to
  // a command.
  const file = join(folder, name);
  writeFileSync(file, content);
  return file;
}

/** The fixture as JSON, changed by `edit`. */
async function json(
  folder: string,
  edit: (c: ReturnType<typeof fixture>["catalogue"]) => void,
): Promise<string> {
  // The copy is made in a folder of its own, such as broken-3-copy, only to get a fresh object.
  // The JSON goes into the folder passed in, whose art files it then refers to.
  const { catalogue } = fixture(`${folder.split("/").pop()}-copy`);
  // The edit works by changing the object in place; whatever it returns is ignored.
  edit(catalogue);
  return put(folder, "c.json", catalogueJson(catalogue as never));
}

/** The fixture as a workbook, changed by `edit`. */
async function workbook(folder: string, edit: (wb: ExcelJS.Workbook) => void): Promise<string> {
  const wb = new ExcelJS.Workbook();
  // Going through the real writer and loading the bytes back gives the edits the sheets an export
  // would have. The cell addresses in the tests therefore depend on the writer's column order.
  await wb.xlsx.load(
    (await writeWorkbook(fixture(`${folder.split("/").pop()}-wb`).catalogue as never)) as never,
  );
  edit(wb);
  return put(folder, "c.xlsx", Buffer.from(await wb.xlsx.writeBuffer()));
}
