// Builds app/res/fonts/orvela-icons.woff2, icons.css and LICENSE-icons.txt from the glyph table in
// protocol/glyphs.ts. Run: node scripts/build-icon-font.mjs [--ttf <file>]
// (--ttf also writes the intermediate TrueType font, e.g. to inspect it).
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { buildIconFont, iconsCss, root } from "./assets/icon-font.mjs";

const fontDir = join(root, "app/res/fonts");
const { glyphs, ttf, woff2 } = await buildIconFont();

mkdirSync(fontDir, { recursive: true });
writeFileSync(join(fontDir, "orvela-icons.woff2"), woff2);
writeFileSync(join(fontDir, "icons.css"), iconsCss());
copyFileSync(join(root, "node_modules/lucide-static/LICENSE"), join(fontDir, "LICENSE-icons.txt"));

const ttfArg = process.argv.indexOf("--ttf");
if (ttfArg > 0 && process.argv[ttfArg + 1]) {
  const file = process.argv[ttfArg + 1];
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, ttf);
}
console.log(
  `orvela-icons.woff2: ${glyphs.length} glyphs, ${woff2.length} bytes (TrueType ${ttf.length} bytes)`,
);
