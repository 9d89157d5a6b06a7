// Draws the app's pictures (logos, guide pages, share icons, the no-result picture, the loading
// animation) and the server's share thumbnail. Run after build-icon-font.mjs (the last guide page
// uses the icon font): node scripts/build-images.mjs [file…] (only the named files, e.g.
// app/res/image/app_icon_32.png; all of them when none is named)
// Chromium: CHROMIUM_PATH, else /usr/bin/chromium.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import { PNG } from "pngjs";
import { root } from "./assets/icon-font.mjs";
import { loadingGif, loadingStill } from "./assets/loading-gif.mjs";
import { pictures } from "./assets/pictures.mjs";

const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

function write(file, bytes) {
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${file}: ${bytes.length} bytes`);
}

/** Chromium's PNGs are lightly compressed; store them again at the strongest setting. */
function recompress(png, opaque) {
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, {
    deflateLevel: 9,
    deflateStrategy: 1,
    colorType: opaque ? 2 : 6,
    inputHasAlpha: true,
  });
}

const only = process.argv.slice(2);
const wanted = (file) => only.length === 0 || only.includes(file);

const browser = await chromium.launch({
  executablePath,
  args: [
    ...(asRoot ? ["--no-sandbox"] : []),
    // software drawing in one pass: no tile seams in gradients, the same pixels on every machine
    "--disable-gpu",
    "--disable-gpu-rasterization",
    "--force-color-profile=srgb",
  ],
});
try {
  for (const pic of pictures(join(root, "app/res/fonts/orvela-icons.woff2")).filter((p) => wanted(p.file))) {
    const context = await browser.newContext({
      viewport: { width: pic.width, height: pic.height },
      deviceScaleFactor: pic.scale,
    });
    const page = await context.newPage();
    // the pages load nothing but the local icon font
    await page.route(/^(?!file:|data:|about:)/, (route) => route.abort());
    await page.setContent(pic.html, { waitUntil: "load" });
    await page.evaluate(() => document.fonts.ready);
    if (pic.jpeg) {
      write(pic.file, await page.screenshot({ type: "jpeg", quality: pic.jpeg }));
    } else {
      const png = await page.screenshot({ type: "png", omitBackground: !pic.opaque });
      write(pic.file, recompress(png, pic.opaque));
    }
    await context.close();
  }
} finally {
  await browser.close();
}
if (wanted("app/res/image/loading1.gif")) write("app/res/image/loading1.gif", loadingGif());
if (wanted("app/res/image/loading1_still.gif")) write("app/res/image/loading1_still.gif", loadingStill());
