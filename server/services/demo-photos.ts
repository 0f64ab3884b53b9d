// Landscape pictures for the demo data, drawn as SVG and rendered to JPEG by sharp: a sky gradient
// with a sun and clouds, layers of hills (or a skyline, a volcano, a temple roof, palms) and water
// with the sun's reflection. Every scene is drawn from a small random generator seeded by its name,
// so the same name always gives the same picture.

import sharp from "sharp";
import type { FileStore } from "../files/store.ts";

export type SceneKind = "lake" | "mountains" | "sea" | "skyline" | "volcano" | "temple" | "palms" | "desert";

/** The colours of one place: sky from top to horizon, the sun, the land layers far to near, water. */
export interface Palette {
  skyTop: string;
  skyBottom: string;
  sun: string;
  far: string;
  near: string;
  water: string;
  /** Snow caps on the far ridge. */
  snow?: boolean;
}

export interface Scene {
  /** File name without extension; also the seed of the drawing. */
  name: string;
  kind: SceneKind;
  palette: Palette;
}

export const PHOTO_SIZE = { width: 1200, height: 900 } as const;
export const THUMB_SIZE = { width: 400, height: 300 } as const;

/** A small deterministic generator (mulberry32) seeded by a text. */
function randomFrom(seedText: string): () => number {
  let seed = 2166136261;
  for (const char of seedText) seed = Math.imul(seed ^ char.codePointAt(0)!, 16777619) >>> 0;
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Mixes two "#rrggbb" colours; t = 0 gives a, 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const parts = [0, 1, 2].map((i) => Math.round(channel(a, i) * (1 - t) + channel(b, i) * t));
  return `#${parts.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** A ridge line across the picture: a closed path from the left edge to the right and down to `bottom`. */
function ridge(random: () => number, width: number, base: number, height: number, bottom: number): string {
  const steps = 7 + Math.floor(random() * 5);
  const points: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const x = (width * i) / steps;
    points.push([x, base - height * (0.25 + 0.75 * random())]);
  }
  let d = `M0 ${bottom} L0 ${points[0][1].toFixed(1)}`;
  for (let i = 1; i < points.length; i++) {
    const [px, py] = points[i - 1];
    const [x, y] = points[i];
    const mx = (px + x) / 2;
    d += ` Q${px.toFixed(1)} ${py.toFixed(1)} ${mx.toFixed(1)} ${((py + y) / 2).toFixed(1)}`;
  }
  const [lx, ly] = points[points.length - 1];
  d += ` T${lx.toFixed(1)} ${ly.toFixed(1)} L${width} ${bottom} Z`;
  return d;
}

function clouds(random: () => number, width: number, horizon: number): string {
  let out = "";
  const count = 2 + Math.floor(random() * 3);
  for (let i = 0; i < count; i++) {
    const cx = random() * width;
    const cy = horizon * (0.12 + random() * 0.45);
    const w = 90 + random() * 160;
    const opacity = (0.35 + random() * 0.35).toFixed(2);
    out += `<g fill="#ffffff" opacity="${opacity}">
      <ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="${w.toFixed(0)}" ry="${(w / 4.5).toFixed(0)}"/>
      <ellipse cx="${(cx + w * 0.35).toFixed(0)}" cy="${(cy - w / 7).toFixed(0)}" rx="${(w / 2.2).toFixed(0)}" ry="${(w / 4).toFixed(0)}"/>
      <ellipse cx="${(cx - w * 0.3).toFixed(0)}" cy="${(cy - w / 10).toFixed(0)}" rx="${(w / 2.6).toFixed(0)}" ry="${(w / 5).toFixed(0)}"/>
    </g>`;
  }
  return out;
}

function skyline(random: () => number, width: number, ground: number, colour: string): string {
  let out = "";
  let x = -10;
  while (x < width) {
    const w = 36 + random() * 70;
    const h = 60 + random() * 230 * (random() < 0.2 ? 1.6 : 1);
    out += `<rect x="${x.toFixed(0)}" y="${(ground - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="${colour}"/>`;
    if (random() < 0.25) {
      const tx = x + w / 2;
      out += `<path d="M${(tx - 4).toFixed(0)} ${(ground - h).toFixed(0)} L${tx.toFixed(0)} ${(ground - h - 70).toFixed(0)} L${(tx + 4).toFixed(0)} ${(ground - h).toFixed(0)} Z" fill="${colour}"/>`;
    }
    x += w + random() * 8;
  }
  return out;
}

function pagoda(x: number, ground: number, size: number, colour: string): string {
  let out = `<path d="M${x - size * 0.2} ${ground} L${x - size * 0.09} ${ground - size * 1.25} L${x + size * 0.09} ${ground - size * 1.25} L${x + size * 0.2} ${ground} Z" fill="${colour}"/>`;
  for (let i = 0; i < 5; i++) {
    const y = ground - size * 0.22 - i * size * 0.22;
    const half = size * (0.5 - i * 0.065);
    out += `<path d="M${x - half} ${y} Q${x} ${y - size * 0.12} ${x + half} ${y} L${x + half * 0.7} ${y - size * 0.06} L${x - half * 0.7} ${y - size * 0.06} Z" fill="${colour}"/>`;
  }
  return `${out}<path d="M${x - 2} ${ground - size * 1.25} L${x} ${ground - size * 1.55} L${x + 2} ${ground - size * 1.25} Z" fill="${colour}"/>`;
}

function palm(x: number, ground: number, size: number, lean: number, colour: string): string {
  const topX = x + lean * size;
  const topY = ground - size;
  let out = `<path d="M${x - 6} ${ground} Q${x + lean * size * 0.2} ${ground - size * 0.5} ${topX} ${topY} L${topX + 5} ${topY + 4} Q${x + 8 + lean * size * 0.2} ${ground - size * 0.5} ${x + 8} ${ground} Z" fill="${colour}"/>`;
  for (const angle of [-160, -125, -90, -55, -20, 15, 200]) {
    const rad = (angle * Math.PI) / 180;
    const ex = topX + Math.cos(rad) * size * 0.55;
    const ey = topY + Math.sin(rad) * size * 0.32 + size * 0.12;
    const cx = topX + Math.cos(rad) * size * 0.3;
    const cy = topY + Math.sin(rad) * size * 0.3 - size * 0.08;
    out += `<path d="M${topX} ${topY} Q${cx.toFixed(0)} ${cy.toFixed(0)} ${ex.toFixed(0)} ${ey.toFixed(0)} Q${(cx + 6).toFixed(0)} ${(cy + 14).toFixed(0)} ${topX} ${topY + 8} Z" fill="${colour}"/>`;
  }
  return out;
}

/** The SVG text of one scene at the given size. */
export function sceneSvg(
  scene: Scene,
  width: number = PHOTO_SIZE.width,
  height: number = PHOTO_SIZE.height,
): string {
  const random = randomFrom(scene.name);
  const p = scene.palette;
  const hasWater = scene.kind === "lake" || scene.kind === "sea" || scene.kind === "palms";
  const horizon = height * (hasWater ? 0.58 + random() * 0.06 : 0.66 + random() * 0.08);
  const sunX = width * (0.15 + random() * 0.7);
  const sunY = horizon * (0.3 + random() * 0.5);
  const sunR = 38 + random() * 34;
  const farColour = p.far;
  const midColour = mix(p.far, p.near, 0.5);
  const parts: string[] = [];

  parts.push(`<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${p.skyTop}"/>
      <stop offset="1" stop-color="${p.skyBottom}"/>
    </linearGradient>
    <radialGradient id="glow" cx="${(sunX / width).toFixed(3)}" cy="${(sunY / height).toFixed(3)}" r="0.45">
      <stop offset="0" stop-color="${p.sun}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${p.sun}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${mix(p.water, p.skyBottom, 0.45)}"/>
      <stop offset="1" stop-color="${p.water}"/>
    </linearGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${p.near}"/>
      <stop offset="1" stop-color="${mix(p.near, "#000000", 0.35)}"/>
    </linearGradient>
  </defs>`);
  parts.push(`<rect width="${width}" height="${height}" fill="url(#sky)"/>`);
  parts.push(`<rect width="${width}" height="${height}" fill="url(#glow)"/>`);
  parts.push(
    `<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${sunR.toFixed(0)}" fill="${p.sun}"/>`,
  );
  parts.push(clouds(random, width, horizon));

  if (scene.kind === "volcano") {
    const peakX = width * (0.35 + random() * 0.3);
    const peakY = horizon - height * 0.36;
    const foot = width * 0.55;
    parts.push(
      `<path d="M${peakX - foot} ${horizon} Q${peakX - foot * 0.35} ${horizon - height * 0.12} ${peakX - 40} ${peakY} L${peakX + 40} ${peakY} Q${peakX + foot * 0.35} ${horizon - height * 0.12} ${peakX + foot} ${horizon} Z" fill="${farColour}"/>`,
      `<path d="M${peakX - 40} ${peakY} L${peakX + 40} ${peakY} L${peakX + 95} ${peakY + 70} L${peakX + 55} ${peakY + 58} L${peakX + 20} ${peakY + 84} L${peakX - 18} ${peakY + 60} L${peakX - 60} ${peakY + 80} L${peakX - 96} ${peakY + 70} Z" fill="#f4f7fb"/>`,
    );
  } else {
    const far = ridge(random, width, horizon, height * (p.snow ? 0.42 : 0.3), horizon + 2);
    parts.push(`<path d="${far}" fill="${farColour}" opacity="${p.snow ? 1 : 0.75}"/>`);
    if (p.snow) {
      // The peaks above the snow line, cut out of the far ridge.
      const line = horizon - height * 0.27;
      parts.push(
        `<clipPath id="peaks"><path d="${far}"/></clipPath>`,
        `<path d="${ridge(random, width, line + 12, 24, 0)}" fill="#f2f5f9" clip-path="url(#peaks)"/>`,
      );
    }
    parts.push(
      `<path d="${ridge(random, width, horizon, height * 0.16, horizon + 2)}" fill="${midColour}"/>`,
    );
  }

  if (scene.kind === "skyline") {
    parts.push(skyline(random, width, horizon + 4, mix(p.near, "#101820", 0.35)));
  }
  if (scene.kind === "temple") {
    parts.push(
      pagoda(width * (0.2 + random() * 0.6), horizon + 4, height * 0.22, mix(p.near, "#1a1010", 0.4)),
    );
  }

  if (hasWater) {
    parts.push(
      `<rect y="${horizon.toFixed(0)}" width="${width}" height="${(height - horizon).toFixed(0)}" fill="url(#water)"/>`,
    );
    for (let i = 0; i < 9; i++) {
      const y = horizon + 10 + i * ((height - horizon) / 10);
      const w = sunR * (2.4 - i * 0.18) * (0.6 + random() * 0.6);
      parts.push(
        `<rect x="${(sunX - w / 2).toFixed(0)}" y="${y.toFixed(0)}" width="${w.toFixed(0)}" height="${(3 + i * 0.6).toFixed(1)}" rx="2" fill="${p.sun}" opacity="${(0.55 - i * 0.05).toFixed(2)}"/>`,
      );
    }
    if (scene.kind === "lake") {
      parts.push(
        `<path d="${ridge(random, width, height * 0.98, height * 0.1, height + 2)}" fill="url(#ground)"/>`,
      );
    }
    if (scene.kind === "sea" || scene.kind === "palms") {
      const beach = height * (0.86 + random() * 0.05);
      parts.push(
        `<path d="M0 ${beach.toFixed(0)} Q${width * 0.5} ${(beach - 40).toFixed(0)} ${width} ${(beach + 10).toFixed(0)} L${width} ${height} L0 ${height} Z" fill="${mix(p.sun, "#e8d5a8", 0.6)}"/>`,
      );
    }
    if (scene.kind === "palms") {
      const dark = mix(p.near, "#0b1a12", 0.55);
      parts.push(
        palm(width * 0.1, height, height * 0.62, 0.25, dark),
        palm(width * 0.86, height, height * 0.5, -0.3, dark),
      );
    }
  } else {
    parts.push(
      `<rect y="${horizon.toFixed(0)}" width="${width}" height="${(height - horizon).toFixed(0)}" fill="${mix(midColour, p.near, 0.5)}"/>`,
      `<path d="${ridge(random, width, horizon + height * 0.18, height * 0.12, height + 2)}" fill="url(#ground)"/>`,
    );
  }
  if (scene.kind === "desert") {
    parts.push(
      `<rect y="${(height * 0.93).toFixed(0)}" width="${width}" height="${(height * 0.07).toFixed(0)}" fill="${mix(p.near, "#000000", 0.4)}"/>`,
    );
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join("")}</svg>`;
}

/**
 * An avatar: a soft gradient background with a person's head and shoulders drawn as shapes, so the
 * picture looks the same on every machine whatever fonts it has. The name picks where the figure's
 * light falls, so neighbouring avatars of one colour still differ.
 */
export function avatarSvg(name: string, colour: string, size = 200): string {
  const random = randomFrom(name);
  const s = size / 200;
  const light = mix(colour, "#ffffff", 0.25 + random() * 0.2);
  const figure = mix(colour, "#ffffff", 0.82);
  const x1 = random() < 0.5 ? 0 : 1;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="a" x1="${x1}" y1="0" x2="${1 - x1}" y2="1">
      <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${colour}"/>
    </linearGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#a)"/>
    <circle cx="${100 * s}" cy="${80 * s}" r="${36 * s}" fill="${figure}"/>
    <path d="M${28 * s} ${200 * s} C${28 * s} ${150 * s} ${60 * s} ${126 * s} ${100 * s} ${126 * s} C${140 * s} ${126 * s} ${172 * s} ${150 * s} ${172 * s} ${200 * s} Z" fill="${figure}"/>
  </svg>`;
}

export interface PictureJob {
  /** File name without extension. */
  name: string;
  svg: string;
  /** Also write "<name>-t.jpg" at the thumbnail size. */
  thumb: boolean;
}

/**
 * Renders every job whose files are missing from the store's `folder` (".jpg", and "-t.jpg" for a
 * thumbnail) and returns how many were rendered. Pictures already there are kept, so this runs once
 * per store; the store writes each file whole, so instances starting together never serve half of one.
 */
export async function renderPictures(files: FileStore, folder: string, jobs: PictureJob[]): Promise<number> {
  const key = (name: string) => `${folder}/${name}`;
  const present = await Promise.all(
    jobs.map(
      async (job) =>
        (await files.has(key(`${job.name}.jpg`))) &&
        (!job.thumb || (await files.has(key(`${job.name}-t.jpg`)))),
    ),
  );
  const missing = jobs.filter((_, i) => !present[i]);
  await Promise.all(
    missing.map(async (job) => {
      const { data, info } = await sharp(Buffer.from(job.svg))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } } as const;
      const full = await sharp(data, raw).jpeg({ quality: 82, mozjpeg: false }).toBuffer();
      await files.put(key(`${job.name}.jpg`), full);
      if (job.thumb) {
        const small = await sharp(data, raw)
          .resize(THUMB_SIZE.width, THUMB_SIZE.height, { fit: "cover" })
          .jpeg({ quality: 80 })
          .toBuffer();
        await files.put(key(`${job.name}-t.jpg`), small);
      }
    }),
  );
  return missing.length;
}
