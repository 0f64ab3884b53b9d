// Regenerates the app's raster pictures from their sources (run with `npm run pictures` after a
// source changed; the results are committed): the install icons and favicon from
// app/images/icon.svg, and the guide and logo pictures as AVIF and WebP at the sizes the pages show
// them (1× and 2×).

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

const root = new URL("..", import.meta.url).pathname;
const icon = join(root, "app/images/icon.svg");

/** The icon square at `size`; `inset` shrinks the artwork into the middle (maskable safe zone). */
async function iconPng(size: number, options: { inset?: number; rounded?: boolean } = {}) {
  const inset = options.inset ?? 0;
  const scale = 1 - 2 * inset;
  const svg = readFileSync(icon, "utf8").replace(
    '<g id="art">',
    `<g id="art" transform="translate(${512 * inset} ${512 * inset}) scale(${scale})">`,
  );
  let picture = sharp(Buffer.from(svg), { density: 300 }).resize(size, size);
  if (options.rounded) {
    const radius = size * 0.22;
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}"/></svg>`,
    );
    picture = sharp(await picture.png().toBuffer()).composite([{ input: mask, blend: "dest-in" }]);
  }
  return picture.png({ compressionLevel: 9 }).toBuffer();
}

/** An ICO file holding PNG pictures (every browser reads PNG entries). */
function ico(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((png) => png.data)]);
}

async function icons() {
  const out = join(root, "public/icons");
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, "icon-192.png"), await iconPng(192, { rounded: true }));
  writeFileSync(join(out, "icon-512.png"), await iconPng(512, { rounded: true }));
  // Maskable: the system cuts its own shape, so the artwork keeps to the middle 80 %.
  writeFileSync(join(out, "maskable-512.png"), await iconPng(512, { inset: 0.1 }));
  // iOS rounds the corners itself and shows transparency as black.
  writeFileSync(join(out, "apple-touch-icon.png"), await iconPng(180));
  const sizes = [16, 32, 48];
  const pngs = await Promise.all(
    sizes.map(async (size) => ({ size, data: await iconPng(size, { rounded: true }) })),
  );
  writeFileSync(join(root, "public/favicon.ico"), ico(pngs));
}

/** A picture shown at `shown` CSS pixels: AVIF and WebP at 1× and 2×, named "<name>-<px>.<ext>". */
async function sized(source: string, shown: number) {
  const dir = join(root, "app/images", source.includes("/") ? source.slice(0, source.lastIndexOf("/")) : "");
  const name = source.slice(source.lastIndexOf("/") + 1).replace(/\.\w+$/, "");
  for (const px of [shown, shown * 2]) {
    const base = sharp(join(root, "app/images", source), { density: 300 }).resize(px, px);
    writeFileSync(
      join(dir, `${name}-${px}.avif`),
      await base.clone().avif({ quality: 60, effort: 6 }).toBuffer(),
    );
    writeFileSync(
      join(dir, `${name}-${px}.webp`),
      await base.clone().webp({ quality: 82, effort: 6 }).toBuffer(),
    );
  }
}

await icons();
for (const slide of ["11", "22", "33", "44"]) await sized(`guide/${slide}.svg`, 260);
await sized("logo.png", 88);
await sized("logo.png", 52);
