// Demo pictures drawn from their name: the same name always gives the same picture,
// so seeded articles, logos and avatars look alike on every machine without downloads.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

/**
 * The type below is derived from this list, so the run-time check and the compiler agree. A kind
 * added here must also get a size in pictureSizes, and pictureSvg draws it as an emblem until it
 * has a branch of its own.
 */
export const pictureKinds = ['article', 'banner', 'logo', 'avatar', 'icon'] as const;
export type PictureKind = (typeof pictureKinds)[number];

/**
 * Logo, avatar and icon have to stay square: pictureSvg hands their drawing functions the width
 * alone, which then serves as both sides.
 */
export const pictureSizes: Record<PictureKind, { width: number; height: number }> = {
  article: { width: 800, height: 550 },
  banner: { width: 900, height: 465 },
  logo: { width: 300, height: 300 },
  avatar: { width: 300, height: 300 },
  icon: { width: 300, height: 300 },
};

/**
 * Names become part of a file name in PictureStore, so dots and slashes are left out. With lower
 * case only, no two names can collide on a disk that ignores case. pictureSvg does not apply the
 * pattern itself.
 */
export const pictureNamePattern = /^[a-z0-9-]{1,64}$/;

/**
 * The cast widens the list to plain strings, since includes on the literal tuple would accept only
 * a PictureKind as its argument.
 */
export function isPictureKind(kind: string): kind is PictureKind {
  return (pictureKinds as readonly string[]).includes(kind);
}

/**
 * Gives numbers from 0 up to but not including 1. Every call advances the state, so adding,
 * dropping or reordering calls in a drawing function changes the pictures of existing names.
 */
type Rng = () => number;

/** A small seeded generator (mulberry32) fed from a hash of the name. */
function rngFor(kind: string, name: string): Rng {
  // The kind is hashed along with the name, so a logo and an avatar of one name get separate
  // seeds. Only the first four bytes of the hash are used, because the state is 32 bits wide.
  let a = createHash('sha256').update(`${kind}/${name}`).digest().readUInt32LE(0);
  return () => {
    // "| 0" wraps the state to 32 bits. Math.imul below keeps the low 32 bits of each product,
    // which plain multiplication would round away once past 2^53.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // ">>> 0" makes the signed value unsigned before dividing by 2^32, so the result stays below 1
    // and Math.floor(rng() * 4) can never be 4.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function between(rng: Rng, min: number, max: number): number {
  return min + rng() * (max - min);
}

/** HSL to a #rrggbb text: librsvg reads hex colours everywhere. */
function hsl(h: number, s: number, l: number): string {
  // Callers add offsets freely, so the hue may pass 360: 400 becomes 40. The second modulo is for
  // negative input, as % keeps the sign: -30 becomes 330.
  const hue = ((h % 360) + 360) % 360;
  const sat = Math.max(0, Math.min(100, s)) / 100;
  const lig = Math.max(0, Math.min(100, l)) / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = sat * Math.min(lig, 1 - lig);
  // One formula serves all three channels, with n = 0, 8 and 4 for red, green and blue. For hsl(0,
  // 100, 50), a is 0.5 and the channels come out as 1, 0 and 0, giving #ff0000.
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const hex = (x: number) => Math.round(x * 255).toString(16).padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

/**
 * Points for a filled polygon: bottom left corner, 7 to 11 points along the top, bottom right
 * corner. SVG's y grows downwards, so subtracting from base makes peaks that rise by up to rough.
 */
function ridge(rng: Rng, width: number, height: number, base: number, rough: number): string {
  const steps = 6 + Math.floor(rng() * 5);
  const points: string[] = [`0,${height}`];
  for (let i = 0; i <= steps; i++) {
    const x = (width * i) / steps;
    const y = base - rng() * rough;
    points.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  points.push(`${width},${height}`);
  return points.join(' ');
}

function landscape(rng: Rng, w: number, h: number): string {
  const hue = Math.floor(rng() * 360);
  // Themes 0 and 1 draw hills, 1 with a strip across the foot as well, 2 draws towers and 3 discs.
  const theme = Math.floor(rng() * 4);
  const sky = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 60, 78)}"/><stop offset="1" stop-color="${hsl(hue + 40, 70, 92)}"/></linearGradient>`;
  // The three sun numbers are drawn even for theme 3, which shows no sun. Skipping them there
  // would shift the sequence and change every disc.
  const sunX = between(rng, 0.15, 0.85) * w;
  const sunY = between(rng, 0.15, 0.4) * h;
  const sunR = between(rng, 0.06, 0.11) * w;
  const sun = `<radialGradient id="glow"><stop offset="0" stop-color="#fffbe8" stop-opacity="0.95"/>
    <stop offset="1" stop-color="#fffbe8" stop-opacity="0"/></radialGradient>
    <circle cx="${sunX}" cy="${sunY}" r="${sunR * 2.6}" fill="url(#glow)"/>
    <circle cx="${sunX}" cy="${sunY}" r="${sunR}" fill="${hsl(hue + 20, 90, 88)}"/>`;
  let scene = '';
  if (theme === 0 || theme === 1) {
    // Layered hills, far ones pale.
    for (let layer = 0; layer < 3; layer++) {
      // Each layer starts lower and is painted over the one before. At h = 550 the bases are
      // 302.5, 374 and 445.5, while the possible rise shrinks from 0.22 to 0.12 of the height.
      const base = h * (0.55 + layer * 0.13);
      const colour = hsl(hue + 150 + layer * 12, 35 + layer * 10, 62 - layer * 14);
      scene += `<polygon points="${ridge(rng, w, h, base, h * (0.22 - layer * 0.05))}" fill="${colour}"/>`;
    }
    if (theme === 1) {
      scene += `<rect x="0" y="${h * 0.86}" width="${w}" height="${h * 0.14}" fill="${hsl(hue + 190, 50, 55)}" opacity="0.85"/>`;
    }
  } else if (theme === 2) {
    // A skyline of towers over a street.
    let x = 0;
    // Ends because each tower takes at least 5% of the width. The last one may run past the right
    // edge, where the picture cuts it off.
    while (x < w) {
      const bw = between(rng, 0.05, 0.11) * w;
      const bh = between(rng, 0.22, 0.6) * h;
      const light = 30 + Math.floor(rng() * 25);
      scene += `<rect x="${x.toFixed(1)}" y="${(h * 0.9 - bh).toFixed(1)}" width="${(bw - 3).toFixed(1)}" height="${bh.toFixed(1)}" fill="${hsl(hue + 200, 25, light)}"/>`;
      // Window rows start 10 below the roof and stop above the street. With h = 550 and bh = 200
      // the roof is at 295, so rows run from 305 to 467, ten in all. Each row uses one random
      // number whether lit or not, so a tower's height also decides what the following towers get.
      for (let wy = h * 0.9 - bh + 10; wy < h * 0.86; wy += 18) {
        if (rng() < 0.5) scene += `<rect x="${(x + bw * 0.25).toFixed(1)}" y="${wy.toFixed(1)}" width="${(bw * 0.4).toFixed(1)}" height="6" fill="#fff3c4" opacity="0.7"/>`;
      }
      x += bw;
    }
    scene += `<rect x="0" y="${h * 0.9}" width="${w}" height="${h * 0.1}" fill="${hsl(hue + 200, 15, 25)}"/>`;
  } else {
    // Soft overlapping discs.
    for (let i = 0; i < 9; i++) {
      // The template is evaluated left to right, so the order of the attributes is the order of
      // the five random draws.
      scene += `<circle cx="${(rng() * w).toFixed(1)}" cy="${(between(rng, 0.3, 1) * h).toFixed(1)}" r="${(between(rng, 0.08, 0.28) * w).toFixed(1)}" fill="${hsl(hue + rng() * 120, 60, 55 + rng() * 20)}" opacity="0.55"/>`;
    }
  }
  return `<defs>${sky}</defs><rect width="${w}" height="${h}" fill="url(#sky)"/>${theme === 3 ? '' : sun}${scene}`;
}

/**
 * Only the hue and the shape are random, which allows 360 × 4 = 1440 emblems; different names can
 * therefore share one.
 */
function emblem(rng: Rng, size: number): string {
  const hue = Math.floor(rng() * 360);
  const c = size / 2;
  const bg = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 65, 55)}"/><stop offset="1" stop-color="${hsl(hue + 45, 70, 40)}"/></linearGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#bg)"/>`;
  const shape = Math.floor(rng() * 4);
  let mark = '';
  if (shape === 0) {
    mark = `<circle cx="${c}" cy="${c}" r="${size * 0.3}" fill="none" stroke="#fff" stroke-width="${size * 0.08}"/>
      <circle cx="${c}" cy="${c}" r="${size * 0.1}" fill="#fff"/>`;
  } else if (shape === 1) {
    // The inner diamond takes the background's hue, so the white one reads as a frame.
    mark = `<polygon points="${c},${size * 0.18} ${size * 0.82},${c} ${c},${size * 0.82} ${size * 0.18},${c}" fill="#fff" opacity="0.92"/>
      <polygon points="${c},${size * 0.34} ${size * 0.66},${c} ${c},${size * 0.66} ${size * 0.34},${c}" fill="${hsl(hue, 65, 50)}"/>`;
  } else if (shape === 2) {
    // Corners lie 60° apart, starting at 30° so that one points straight up and one straight down.
    // At size 300 the first is at 233.1,198.0.
    const pts = Array.from({ length: 6 }, (_, i) => {
      const a = (Math.PI / 3) * i + Math.PI / 6;
      return `${(c + Math.cos(a) * size * 0.32).toFixed(1)},${(c + Math.sin(a) * size * 0.32).toFixed(1)}`;
    }).join(' ');
    mark = `<polygon points="${pts}" fill="none" stroke="#fff" stroke-width="${size * 0.07}" stroke-linejoin="round"/>`;
  } else {
    mark = `<rect x="${size * 0.22}" y="${size * 0.22}" width="${size * 0.24}" height="${size * 0.24}" rx="${size * 0.04}" fill="#fff"/>
      <rect x="${size * 0.54}" y="${size * 0.22}" width="${size * 0.24}" height="${size * 0.24}" rx="${size * 0.04}" fill="#fff" opacity="0.7"/>
      <rect x="${size * 0.22}" y="${size * 0.54}" width="${size * 0.24}" height="${size * 0.24}" rx="${size * 0.04}" fill="#fff" opacity="0.7"/>
      <rect x="${size * 0.54}" y="${size * 0.54}" width="${size * 0.24}" height="${size * 0.24}" rx="${size * 0.04}" fill="#fff"/>`;
  }
  return bg + mark;
}

function person(rng: Rng, size: number): string {
  const hue = Math.floor(rng() * 360);
  const c = size / 2;
  // Skin keeps to its own narrow range of hue and lightness, apart from the random hue that
  // colours background, shirt and hair.
  const skin = hsl(20 + rng() * 20, 45, 70 + rng() * 12);
  const shirt = hsl(hue + 180, 45, 45);
  // The ellipse is centred almost on the bottom edge, so only its upper part shows, as shoulders.
  // The path goes out along a high curve and back along a flatter one, leaving a crescent of hair.
  return `<rect width="${size}" height="${size}" fill="${hsl(hue, 55, 86)}"/>
    <ellipse cx="${c}" cy="${size * 0.98}" rx="${size * 0.36}" ry="${size * 0.3}" fill="${shirt}"/>
    <circle cx="${c}" cy="${size * 0.42}" r="${size * 0.19}" fill="${skin}"/>
    <path d="M ${c - size * 0.2} ${size * 0.4} Q ${c} ${size * 0.12} ${c + size * 0.2} ${size * 0.4} Q ${c} ${size * 0.26} ${c - size * 0.2} ${size * 0.4} Z" fill="${hsl(hue + 30, 30, 25)}"/>`;
}

/** Weather condition icons are named "cond-{code}" after the weather service's codes. */
function weatherSymbol(code: number, size: number): string {
  const c = size / 2;
  const sun = `<circle cx="${c}" cy="${c}" r="${size * 0.2}" fill="#ffc83d"/>`;
  const cloud = (dx: number, dy: number, fill: string) =>
    `<g transform="translate(${dx},${dy})"><circle cx="${size * 0.38}" cy="${size * 0.55}" r="${size * 0.14}" fill="${fill}"/>
     <circle cx="${size * 0.55}" cy="${size * 0.47}" r="${size * 0.18}" fill="${fill}"/>
     <rect x="${size * 0.24}" y="${size * 0.55}" width="${size * 0.5}" height="${size * 0.14}" rx="${size * 0.07}" fill="${fill}"/></g>`;
  // Three slanted strokes; at size 300 the first runs from 102,225 to 90,264. The 300s and 400s
  // share them and differ only in colours.
  const drops = (fill: string) =>
    [0.34, 0.5, 0.66]
      .map((x) => `<line x1="${size * x}" y1="${size * 0.75}" x2="${size * (x - 0.04)}" y2="${size * 0.88}" stroke="${fill}" stroke-width="${size * 0.035}" stroke-linecap="round"/>`)
      .join('');
  let body: string;
  // The first match wins, and codes outside these ranges, such as 150 or 500, get the plain cloud
  // of the last branch. For 101 to 103 the cloud is painted after the shifted sun and partly hides
  // it.
  if (code === 100) body = sun;
  else if (code >= 101 && code <= 103) body = `<g transform="translate(${-size * 0.1},${-size * 0.12})">${sun}</g>${cloud(0, 0, '#e8eef5')}`;
  else if (code === 104) body = cloud(0, 0, '#b8c4d0');
  else if (code >= 300 && code < 400) body = cloud(0, -size * 0.06, '#9fb0c2') + drops('#3d8bfd');
  else if (code >= 400 && code < 500) body = cloud(0, -size * 0.06, '#cfd8e3') + drops('#ffffff');
  else body = cloud(0, 0, '#c9c2b5');
  return `<rect width="${size}" height="${size}" fill="#4a90d9"/>${body}`;
}

export function pictureSvg(kind: PictureKind, name: string): string {
  const { width, height } = pictureSizes[kind];
  const rng = rngFor(kind, name);
  let body: string;
  // An icon name that is not "cond-" plus three digits falls through to an emblem. The name itself
  // never enters the markup, only numbers and colours derived from it, so it needs no escaping.
  if (kind === 'article' || kind === 'banner') body = landscape(rng, width, height);
  else if (kind === 'avatar') body = person(rng, width);
  else if (kind === 'icon' && /^cond-\d{3}$/.test(name)) body = weatherSymbol(Number(name.slice(5)), width);
  else body = emblem(rng, width);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** The JPEG of a generated picture. */
export async function renderPicture(kind: PictureKind, name: string): Promise<Buffer> {
  return sharp(Buffer.from(pictureSvg(kind, name)))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82, progressive: true })
    .toBuffer();
}
