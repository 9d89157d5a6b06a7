/**
 * A catalogue file, in either of its forms (by its name: .json or .xlsx): read with every
 * problem placed where an operator finds it, and written back.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, extname } from "node:path";
import type { Path, Problem } from "./check.ts";
import type { Catalogue } from "./model.ts";
import { readWorkbook, writeWorkbook } from "./workbook.ts";

/** The largest catalogue file read. */
export const MAX_FILE_BYTES = 48 * 1024 * 1024;

export type FileForm = "json" | "xlsx";

export interface CatalogueFile {
  /** The file's content in the catalogue's JSON form, or null when it could not be read. */
  value: unknown;
  problems: Problem[];
  /** Where a path of the catalogue is, in the file's words. */
  place(path: Path): string;
}

/** The form a file name says, or null. */
export function formOf(file: string): FileForm | null {
  const ext = extname(file).toLowerCase();
  return ext === ".json" ? "json" : ext === ".xlsx" ? "xlsx" : null;
}

/** A path as JSON names it: offers[13].service_id. */
export function jsonPlace(path: Path): string {
  if (path.length === 0) return "the file";
  return path.map((p, i) => (typeof p === "number" ? `[${p}]` : i === 0 ? p : `.${p}`)).join("");
}

/** Line and column of a character of a text (both from 1). */
function lineAndColumn(text: string, index: number): string {
  const before = text.slice(0, index);
  const line = before.split("\n").length;
  return `line ${line}, column ${index - before.lastIndexOf("\n")}`;
}

export function parseJsonCatalogue(text: string): CatalogueFile {
  try {
    return { value: JSON.parse(text.replace(/^\uFEFF/, "")), problems: [], place: jsonPlace };
  } catch (error) {
    const message = (error as Error).message;
    const at = /position (\d+)/.exec(message);
    const where = at ? ` at ${lineAndColumn(text, Number(at[1]))}` : "";
    const cut =
      /Unexpected end|end of JSON/i.test(message) ||
      (at !== null && Number(at[1]) >= text.trimEnd().length - 1);
    return {
      value: null,
      problems: [
        {
          level: "error",
          path: [],
          message: cut
            ? "is not complete JSON: it ends too early (cut short?)"
            : `is not JSON${where}: ${message}`,
        },
      ],
      place: jsonPlace,
    };
  }
}

/** Reads a catalogue file of either form. A file too large or of another kind is one problem. */
export async function readCatalogueFile(file: string): Promise<CatalogueFile> {
  const none = (message: string): CatalogueFile => ({
    value: null,
    problems: [{ level: "error", path: [], message }],
    place: jsonPlace,
  });
  const form = formOf(file);
  if (!form) return none("is neither a .json nor an .xlsx file: name it by its form");
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return none("is not a file");
    size = info.size;
  } catch {
    return none("does not exist or cannot be read");
  }
  if (size > MAX_FILE_BYTES) {
    return none(`is ${size} bytes, more than the ${MAX_FILE_BYTES} a catalogue file may have`);
  }
  const bytes = await readFile(file);
  if (form === "xlsx") return readWorkbook(bytes);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return none("is not UTF-8 text, as a JSON catalogue must be");
  }
  return parseJsonCatalogue(text);
}

/** The JSON form's text: members in the format's order, two spaces of indent. */
export function catalogueJson(catalogue: Catalogue): string {
  return `${JSON.stringify(catalogue, null, 2)}\n`;
}

export async function writeCatalogueFile(file: string, catalogue: Catalogue): Promise<void> {
  const form = formOf(file);
  if (!form) throw new Error(`${file}: name the file .json or .xlsx`);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, form === "json" ? catalogueJson(catalogue) : await writeWorkbook(catalogue));
}
