// `node scripts/make-icons.mjs`: draws the app icon as SVG and rasterises it with the system
// Chromium into the PNG and ICO files under public/ that the manifest and index.html name.
// The outputs are committed; run this again only when the artwork changes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium, root } from "./setup.mjs";

const BROWN = "#795548";
const GREEN = "#4CAF50";
const INK = "#F2F2F2";

/** The grid and two marks on a 512 × 512 canvas, drawn as slightly wobbly marker strokes. */
const ARTWORK = `
  <g fill="none" stroke-linecap="round" stroke-linejoin="round">
    <g stroke="${INK}" stroke-width="20">
      <path d="M210 110 Q204 256 212 402" />
      <path d="M304 108 Q310 256 302 400" />
      <path d="M110 212 Q256 204 402 210" />
      <path d="M108 304 Q256 310 400 302" />
    </g>
    <g stroke="${BROWN}" stroke-width="22">
      <path d="M136 136 Q158 156 180 182" />
      <path d="M180 134 Q160 158 138 182" />
    </g>
    <path stroke="${GREEN}" stroke-width="20"
      d="M262 222 C236 220 222 240 222 260 C224 284 246 292 264 288 C286 282 294 258 286 240 C280 226 264 220 248 226" />
    <g stroke="${BROWN}" stroke-width="22">
      <path d="M330 330 Q352 350 376 378" />
      <path d="M376 328 Q354 352 332 378" />
    </g>
  </g>`;

/** Wraps the artwork: `rounded` for browsers, `square` for iOS (it rounds the corners itself),
 * `maskable` with the marks inside the central safe circle that launchers may crop to. */
function iconSvg(frame, size) {
  const background =
    frame === "rounded"
      ? `<rect width="512" height="512" rx="112" fill="#000000" />`
      : `<rect width="512" height="512" fill="#000000" />`;
  const art =
    frame === "maskable"
      ? `<g transform="translate(256 256) scale(0.9) translate(-256 -256)">${ARTWORK}</g>`
      : ARTWORK;
  const dimensions = size ? ` width="${size}" height="${size}"` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"${dimensions}>${background}${art}</svg>\n`;
}

const PNGS = [
  { file: "icon-192.png", frame: "rounded", size: 192 },
  { file: "icon-512.png", frame: "rounded", size: 512 },
  { file: "icon-maskable-512.png", frame: "maskable", size: 512 },
  { file: "apple-touch-icon.png", frame: "square", size: 180 },
];
const FAVICON_SIZES = [16, 32, 48];

async function rasterise(page, frame, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0">${iconSvg(frame, size)}</body>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** An ICO file whose images are PNGs, which every current browser reads. */
function icoFromPngs(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
  const publicDir = join(root, "public");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    writeFileSync(join(publicDir, "favicon.svg"), iconSvg("rounded"));
    for (const { file, frame, size } of PNGS) {
      writeFileSync(join(publicDir, file), await rasterise(page, frame, size));
    }
    const favicons = [];
    for (const size of FAVICON_SIZES) {
      favicons.push({ size, png: await rasterise(page, "rounded", size) });
    }
    writeFileSync(join(publicDir, "favicon.ico"), icoFromPngs(favicons));
  } finally {
    await browser.close();
  }
  console.log(`Icons written to ${publicDir}`);
}

await main();
