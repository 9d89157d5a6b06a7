/**
 * The catalogue as a spreadsheet workbook (.xlsx): one sheet per kind of list, a header row of
 * column names, one record a row. A workbook is outside input: its size, the size of what it
 * unpacks to and its number of cells are bounded before and while it is read, formulas are
 * refused (never run), and every cell is read by the type its column takes.
 */
import ExcelJS from "exceljs";
import JSZip from "jszip";
import type { Path, Problem } from "./check.ts";
import { type Catalogue, FORMAT_VERSION } from "./model.ts";

/** What a workbook may unpack to, and how many cells it may have. */
export const MAX_UNPACKED_BYTES = 160 * 1024 * 1024;
/**
 * Counted over the whole workbook, not per sheet. readWorkbook adds each row's width before
 * reading its cells, so gaps to the left of a filled cell count too.
 */
export const MAX_CELLS = 4_000_000;

/**
 * How readCell turns a cell into a value. "ints" and "texts" give an array from one cell;
 * "textOrInt" keeps a number a number, so 3 and "3" stay different.
 */
type CellKind = "id" | "text" | "bool" | "date" | "ints" | "texts" | "textOrInt";
/**
 * The name serves twice: it is the header text looked for in the sheet and the member name in the
 * record read from it.
 */
interface Column {
  name: string;
  kind: CellKind;
  /** The column must be there (the record's member is required). */
  required: boolean;
}
const col = (name: string, kind: CellKind, required = false): Column => ({ name, kind, required });

/**
 * SHEETS and the rows table in writeWorkbook are both Records over this type, so a kind added here
 * does not compile until both have it.
 */
export type SheetKind =
  | "categories"
  | "services"
  | "offers"
  | "quick_entries"
  | "home_services"
  | "hot_keywords"
  | "everyday_words"
  | "versions";

/** The sheets, in order, with their columns. */
export const SHEETS: Record<SheetKind, { columns: Column[]; required: boolean }> = {
  categories: {
    required: true,
    columns: [
      col("id", "id", true),
      col("name", "text", true),
      col("glyph", "text", true),
      col("background", "text", true),
      col("foreground", "text", true),
    ],
  },
  services: {
    required: true,
    columns: [
      col("id", "id", true),
      col("category_id", "id", true),
      col("name", "text", true),
      col("description", "text", true),
      col("icon", "text"),
      col("url", "text"),
      col("recommend", "bool"),
      col("cities", "ints"),
    ],
  },
  offers: {
    required: true,
    columns: [
      col("id", "id", true),
      col("service_id", "id", true),
      col("name", "text", true),
      col("detail", "text", true),
      col("picture", "text"),
      col("url", "text"),
      col("from", "date"),
      col("to", "date"),
      col("weekdays", "ints"),
    ],
  },
  quick_entries: {
    required: true,
    columns: [
      col("label", "text", true),
      col("glyph", "text", true),
      col("background", "text", true),
      col("foreground", "text", true),
      col("category_id", "id"),
      col("service_id", "id"),
    ],
  },
  home_services: { required: true, columns: [col("service_id", "id", true)] },
  hot_keywords: { required: false, columns: [col("keyword", "text", true)] },
  everyday_words: { required: false, columns: [col("word", "text", true), col("means", "texts", true)] },
  versions: { required: false, columns: [col("name", "text", true), col("value", "textOrInt", true)] },
};
/**
 * Keys keep the order they are written in, so this is also the order in which writeWorkbook adds
 * the sheets.
 */
const SHEET_NAMES = Object.keys(SHEETS) as SheetKind[];

/** Texts in list cells are parted by spaces, commas or the Chinese list comma. */
const LIST_SEPARATOR = /[\s,，、;；]+/u;

/**
 * Has the same members as CatalogueFile, so readCatalogueFile returns it unchanged. A null value
 * means the reading was given up; problems in single cells come with a value that holds the rest.
 */
export interface WorkbookRead {
  value: unknown;
  problems: Problem[];
  /** The place of a path of the catalogue, in the workbook's words: sheet, row and column. */
  place(path: Path): string;
}

/**
 * Leaves the nested sheet and row loops of readWorkbook at once. The catch there tells it from an
 * exceljs error and passes its message on unwrapped.
 */
class Stop extends Error {}

/** Reads a workbook into the catalogue's JSON form; problems of the cells come with their place. */
export async function readWorkbook(bytes: Buffer): Promise<WorkbookRead> {
  const problems: Problem[] = [];
  // For each sheet, the row number of each record by its index. Blank rows make no record, so the
  // two drift apart: with records in rows 2 and 4 the list is [2, 4], and the path offers, 1, from
  // reads "offers row 4, column from".
  const rowsOf = new Map<string, number[]>();
  // Versions become members of an object and have no index, so their rows are kept by name. For a
  // name given twice the last row stays.
  const versionRows = new Map<string, number>();
  // Reads the two maps when it is called, so rows are known only for sheets already read; before
  // that it names just the sheet. Path members after the third are dropped: an item of a list cell
  // is placed at its cell.
  const place = (path: Path): string => {
    const [kind, index, field] = path;
    if (kind === undefined) return "the workbook";
    if (kind === "versions" && typeof index === "string") {
      const row = versionRows.get(index);
      return row === undefined ? `sheet versions, ${index}` : `versions row ${row} (${index})`;
    }
    const rows = rowsOf.get(String(kind));
    if (typeof index !== "number" || !rows) return `sheet ${String(kind)}`;
    const at = `${String(kind)} row ${rows[index] ?? "?"}`;
    return field === undefined || typeof field === "number" ? at : `${at}, column ${field}`;
  };
  // Adds to the problems found so far instead of replacing them, and drops whatever was already
  // read.
  const fail = (message: string): WorkbookRead => {
    problems.push({ level: "error", path: [], message });
    return { value: null, problems, place };
  };

  let zip: JSZip;
  try {
    // The archive is opened on its own first, because loading it lists the parts without unpacking
    // them. Both checks below can then turn a file away before exceljs unpacks it.
    zip = await JSZip.loadAsync(bytes);
  } catch {
    return fail(
      "is not a spreadsheet workbook (.xlsx): it is not a zip archive, or it is damaged or cut short",
    );
  }
  if (!zip.file("xl/workbook.xml"))
    return fail("is not a spreadsheet workbook (.xlsx): it has no workbook part");
  let unpacked = 0;
  // JSZip keeps the unpacked size in an internal member that its types do not show, hence the
  // cast. An entry without one adds 0.
  zip.forEach((_name, entry) => {
    unpacked += (entry as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0;
  });
  if (unpacked > MAX_UNPACKED_BYTES) {
    return fail(`unpacks to ${unpacked} bytes, more than the ${MAX_UNPACKED_BYTES} a catalogue workbook may`);
  }

  // No sheet carries the format version, so it is filled in here; the catalogue's schema requires
  // it.
  const value: Record<string, unknown> = { format: FORMAT_VERSION };
  const seen = new Set<string>();
  let cells = 0;
  try {
    // Read whole (the size it unpacks to is bounded above): exceljs's streaming reader cuts
    // characters of several bytes apart where its chunks end.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer, {
      ignoreNodes: ["dataValidations", "conditionalFormatting"],
    });
    for (const sheet of workbook.worksheets) {
      const name = sheet.name;
      // Spaces around a sheet's name are forgiven, but case is not: "Offers" is ignored with a
      // warning, and the loop at the end then reports offers as missing.
      const kind = SHEET_NAMES.find((k) => k === name.trim());
      if (!kind) {
        problems.push({
          level: "warning",
          path: [],
          message: `sheet "${name}" is not a sheet of the format (ignored)`,
        });
        continue;
      }
      // Names are compared after trimming, so "offers" and "offers " collide. The first one in the
      // workbook is kept.
      if (seen.has(kind)) {
        problems.push({ level: "error", path: [], message: `sheet ${kind} is there twice` });
        continue;
      }
      seen.add(kind);
      const records: Record<string, unknown>[] = [];
      const rowNumbers: number[] = [];
      // Stays null until the first row that is not empty, which becomes the header wherever it
      // stands in the sheet.
      let header: (Column | null)[] | null = null;
      const rows: ExcelJS.Row[] = [];
      sheet.eachRow({ includeEmpty: false }, (row) => {
        rows.push(row);
      });
      for (const row of rows) {
        const values = row.values as unknown[];
        // The values are indexed by column number from 1, so the length is the last filled column
        // plus one: a row with only column 5 filled adds 6.
        cells += values.length;
        if (cells > MAX_CELLS) throw new Stop(`holds more than ${MAX_CELLS} cells`);
        if (header === null) {
          header = readHeader(kind, values, problems);
          continue;
        }
        const record: Record<string, unknown> = {};
        let any = false;
        // The header is a sparse array whose index is the sheet's column number. Ignored columns
        // are holes that forEach passes over, and c can go straight to getCell.
        header.forEach((column, c) => {
          if (!column) return;
          const cell = row.getCell(c);
          const before = problems.length;
          // records.length is the index this row will have once it is pushed, so the path is right
          // only if a row that raised a problem is in fact pushed.
          const read = readCell(cell.value, column, [kind, records.length, column.name], problems);
          if (read !== undefined) record[column.name] = read;
          // A failed cell also gives undefined, so a grown problem list is what tells it from an
          // empty one. If a row with nothing but a bad cell were skipped, its problem would point
          // at the next record's row.
          if (read !== undefined || problems.length > before) any = true;
        });
        if (!any) continue;
        records.push(record);
        rowNumbers.push(row.number);
      }
      if (header === null) {
        problems.push({ level: "error", path: [], message: `sheet ${kind} has no header row` });
      }
      rowsOf.set(kind, rowNumbers);
      // One-column sheets become plain lists. A row whose cell failed stays as an undefined item,
      // which keeps the indexes in step with rowNumbers.
      if (kind === "home_services") value[kind] = records.map((r) => r.service_id);
      else if (kind === "hot_keywords") value[kind] = records.map((r) => r.keyword);
      else if (kind === "versions") {
        const versions: Record<string, unknown> = {};
        records.forEach((r, i) => {
          const key = String(r.name ?? "");
          if (key in versions) {
            // The row is written into the message because versionRows holds one row per name and
            // could not tell the two apart.
            problems.push({
              level: "error",
              path: [],
              message: `versions row ${rowNumbers[i]}: ${key} is named twice`,
            });
          }
          versions[key] = r.value;
          versionRows.set(key, rowNumbers[i]);
        });
        value[kind] = versions;
      } else {
        // Must run after the cells are read, since readCell gives undefined for an empty text.
        for (const r of records) fillEmptyTexts(kind, r);
        value[kind] = records;
      }
    }
  } catch (error) {
    if (error instanceof Stop) return fail(error.message);
    return fail(`cannot be read as a spreadsheet workbook (${(error as Error).message})`);
  }
  // An absent optional sheet gives an empty list or object. An absent required one is an error and
  // leaves its member out of the value.
  for (const kind of SHEET_NAMES) {
    if (seen.has(kind)) continue;
    if (SHEETS[kind].required)
      problems.push({ level: "error", path: [], message: `sheet ${kind} is missing` });
    else value[kind] = kind === "versions" ? {} : [];
  }
  return { value, problems, place };
}

/** Texts that may be empty are empty when their cell is. */
function fillEmptyTexts(kind: SheetKind, record: Record<string, unknown>): void {
  // The schema requires these two members but lets them be empty, and a blank cell alone would
  // leave them out.
  if (kind === "services" && record.description === undefined) record.description = "";
  if (kind === "offers" && record.detail === undefined) record.detail = "";
}

/**
 * Gives the columns by sheet column number, so their order in the sheet is free. Problems go into
 * the caller's list.
 */
function readHeader(kind: SheetKind, values: unknown[], problems: Problem[]): (Column | null)[] {
  const spec = SHEETS[kind];
  const header: (Column | null)[] = [];
  const present = new Set<string>();
  values.forEach((v, c) => {
    const name = typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v);
    if (name === "") return;
    const column = spec.columns.find((x) => x.name === name);
    if (!column) {
      problems.push({
        level: "warning",
        path: [],
        message: `sheet ${kind}, column "${name}": not a column of the format (ignored)`,
      });
      return;
    }
    if (present.has(name)) {
      // The first column of that name is used; the second stays a hole in the header and its cells
      // are not read.
      problems.push({ level: "error", path: [], message: `sheet ${kind}: column ${name} is there twice` });
      return;
    }
    present.add(name);
    header[c] = column;
  });
  for (const column of spec.columns) {
    if (column.required && !present.has(column.name)) {
      problems.push({ level: "error", path: [], message: `sheet ${kind}: column ${column.name} is missing` });
    }
  }
  return header;
}

/** A cell's value as its column takes it, or undefined for an empty cell (a problem noted). */
function readCell(raw: unknown, column: Column, path: Path, problems: Problem[]): unknown {
  // Returns undefined so that a case can note the problem and leave in one step.
  const problem = (message: string) => {
    problems.push({ level: "error", path, message });
    return undefined;
  };
  let v = raw;
  if (v === null || v === undefined) return undefined;
  // exceljs gives plain values as they are and formulas, errors, rich text and links as objects.
  // Dates are objects too, but are left for the switch.
  if (typeof v === "object" && !(v instanceof Date)) {
    const o = v as Record<string, unknown>;
    if ("formula" in o || "sharedFormula" in o)
      return problem("is a formula; formulas are not run: type the value itself");
    if ("error" in o) return problem(`holds the error ${String(o.error)}`);
    // Rich text is split where its formatting changes; the pieces are joined again. For a link the
    // shown text is taken, not its target.
    if (Array.isArray(o.richText)) v = (o.richText as { text?: string }[]).map((r) => r.text ?? "").join("");
    else if ("text" in o && "hyperlink" in o) v = String(o.text);
    else return problem("holds something that is not a value");
  }
  // Spaces alone count as empty except in a text column, where they are kept as typed.
  if (typeof v === "string" && v.trim() === "" && column.kind !== "text") return undefined;
  switch (column.kind) {
    case "text":
      if (v instanceof Date) return problem("is a date; a text goes here");
      if (typeof v === "string") return v === "" ? undefined : v;
      // Digits typed into a text column arrive as a number: 123 becomes "123".
      return String(v);
    case "id":
      if (typeof v === "number") return v;
      if (typeof v === "string" && /^\s*\d+\s*$/.test(v)) return Number(v);
      return problem("is not a whole number");
    case "bool":
      if (typeof v === "boolean") return v;
      if (typeof v === "number" && (v === 0 || v === 1)) return v === 1;
      if (typeof v === "string") {
        const t = v.trim().toLowerCase();
        if (["true", "yes", "y", "1", "是"].includes(t)) return true;
        if (["false", "no", "n", "0", "否"].includes(t)) return false;
      }
      return problem("is neither TRUE nor FALSE");
    case "date":
      if (v instanceof Date) {
        // Has to come first, as toISOString throws on an invalid date.
        if (Number.isNaN(v.getTime())) return problem("is not a date");
        // exceljs gives a date cell as midnight UTC, so the UTC day is the day typed. Local date
        // parts would give the day before wherever the clock is behind UTC.
        return v.toISOString().slice(0, 10);
      }
      if (typeof v === "string") {
        const t = v.trim();
        // Tests the shape only: "2024-02-30" passes here as text.
        if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return t;
        return problem(`"${t}" is not a date written YYYY-MM-DD (type it so, or as a date cell)`);
      }
      return problem("is not a date written YYYY-MM-DD");
    case "ints": {
      // A single number in a list cell arrives as a number and becomes a list of one; "1, 3，5" is
      // split below into [1, 3, 5].
      if (typeof v === "number") return [v];
      const parts = String(v).trim().split(LIST_SEPARATOR).filter(Boolean);
      if (!parts.every((p) => /^\d+$/.test(p))) return problem("is not a list of whole numbers");
      return parts.map(Number);
    }
    case "texts": {
      const parts = String(v).trim().split(LIST_SEPARATOR).filter(Boolean);
      // A cell with only separators counts as empty here, whereas "ints" gives an empty list for
      // it.
      return parts.length > 0 ? parts : undefined;
    }
    case "textOrInt":
      if (typeof v === "number") return v;
      if (typeof v === "string") return v;
      return String(v);
  }
}

/** A fixed time for what the workbook records of when it was made: the same catalogue gives the same bytes. */
const FIXED_TIME = new Date(Date.UTC(2000, 0, 1));

/** Writes a catalogue as a workbook; the same catalogue always gives the same bytes. */
export async function writeWorkbook(catalogue: Catalogue): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "Orvela";
  workbook.lastModifiedBy = "Orvela";
  // A new exceljs workbook is stamped with the current time, which would make each export differ.
  workbook.created = FIXED_TIME;
  workbook.modified = FIXED_TIME;
  // Lists of bare values and the versions object are wrapped into records named by their columns,
  // the reverse of the unwrapping in readWorkbook.
  const rows: Record<SheetKind, Record<string, unknown>[]> = {
    categories: catalogue.categories,
    services: catalogue.services,
    offers: catalogue.offers,
    quick_entries: catalogue.quick_entries,
    home_services: catalogue.home_services.map((service_id) => ({ service_id })),
    hot_keywords: catalogue.hot_keywords.map((keyword) => ({ keyword })),
    everyday_words: catalogue.everyday_words,
    versions: Object.entries(catalogue.versions).map(([name, value]) => ({ name, value })),
  };
  for (const kind of SHEET_NAMES) {
    const { columns } = SHEETS[kind];
    const sheet = workbook.addWorksheet(kind, { views: [{ state: "frozen", ySplit: 1 }] });
    // The key lets addRow place a record's members by name. Widths follow the header: 15 for
    // category_id, the least of 10 for id.
    sheet.columns = columns.map((c) => ({
      header: c.name,
      key: c.name,
      width: Math.max(10, c.name.length + 4),
    }));
    sheet.getRow(1).font = { bold: true };
    for (const record of rows[kind]) {
      const cells: Record<string, unknown> = {};
      // The columns decide what is written, so a new member of a record needs a column in SHEETS
      // to reach the workbook.
      for (const c of columns) {
        const v = record[c.name];
        // An absent member leaves its cell empty, which is read back as absent.
        if (v === undefined) continue;
        // A space is one of the separators readCell splits at: [1, 3, 5] is written as "1 3 5" and
        // read back as the same list.
        cells[c.name] = Array.isArray(v) ? v.join(" ") : v;
      }
      sheet.addRow(cells);
    }
  }
  const written = Buffer.from(await workbook.xlsx.writeBuffer());
  // The archive records a time per part: written again with a fixed one.
  const zip = await JSZip.loadAsync(written);
  const again = new JSZip();
  const names = Object.keys(zip.files);
  for (const name of names) {
    const entry = zip.files[name];
    if (entry.dir) continue;
    // Without createFolders: false JSZip may add folder entries of its own, stamped with the
    // current time; folders are skipped above for the same end.
    again.file(name, await entry.async("nodebuffer"), { date: FIXED_TIME, createFolders: false });
  }
  return again.generateAsync({
    type: "nodebuffer",
    compression: "DEFLATE",
    compressionOptions: { level: 6 },
  });
}
