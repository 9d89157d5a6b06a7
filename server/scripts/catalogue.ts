/**
 * The operator's catalogue commands:
 *   npm run catalogue -- check FILE    checks a catalogue file (.json or .xlsx), changes nothing
 *   npm run catalogue -- import FILE   checks it, then makes it the catalogue in use, whole
 *   npm run catalogue -- export FILE   writes the catalogue in use (.json or .xlsx by the name)
 *   npm run catalogue -- schema [FILE] writes the JSON Schema of the format
 * The database is DATABASE_URL (PostgreSQL) or DATABASE_PATH (or the server's default file), as
 * for the server.
 * Exit status: 0 done, 1 the file has errors (nothing changed), 2 another import is running.
 */
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkCommand, exportCommand, importCommand, type Output } from "../src/catalogue/commands.ts";
import { catalogueJsonSchema } from "../src/catalogue/model.ts";
import { readDatabaseSetting, SettingError } from "../src/settings.ts";

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const USAGE = "usage: npm run catalogue -- check|import|export FILE (FILE: .json or .xlsx), or schema [FILE]";

const terminal = process.stderr.isTTY === true;
let shown = false;
const out: Output = {
  line(text) {
    if (shown) process.stderr.write("\r\x1b[K");
    shown = false;
    process.stdout.write(`${text}\n`);
  },
  progress(text) {
    if (!terminal) return;
    if (text === null) {
      if (shown) process.stderr.write("\r\x1b[K");
      shown = false;
      return;
    }
    process.stderr.write(`\r\x1b[K${text}`);
    shown = true;
  },
};

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if (command === "schema") {
    const target = file ?? join(serverRoot, "catalogue/catalogue.schema.json");
    writeFileSync(target, `${JSON.stringify(catalogueJsonSchema(), null, 2)}\n`);
    out.line(`wrote ${target}`);
    return 0;
  }
  if (!["check", "import", "export"].includes(command ?? "") || !file || rest.length > 0) {
    out.line(USAGE);
    return 64;
  }
  let setting: ReturnType<typeof readDatabaseSetting>;
  try {
    setting = readDatabaseSetting(process.env, serverRoot);
  } catch (error) {
    if (error instanceof SettingError) {
      out.line(error.message);
      return 64;
    }
    throw error;
  }
  const target = setting.engine === "sqlite" ? { databasePath: setting.path } : { databaseUrl: setting.url };
  if (command === "check") return checkCommand(file, target, out);
  if (command === "import") return importCommand(file, target, out);
  return exportCommand(file, target, out);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    out.line(`catalogue: ${(error as Error).message}`);
    process.exitCode = 70;
  },
);
