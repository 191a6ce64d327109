/**
 * Demo product shots for the official goods: one package (bottle, jar, box, pouch or cup) on a
 * clean studio background. Labels carry stripes and an emblem, never text.
 */
import sharp from 'sharp';
import { type Random, blurFilter, hashText, mix, n, seededRandom } from './random';

export type GoodsShape = 'bottle' | 'jar' | 'box' | 'pouch' | 'cup';

export interface GoodsImageOptions {
  width?: number;
  height?: number;
}

export const GOODS_IMAGE_SIZE = 720;

const SHAPES: readonly GoodsShape[] = ['bottle', 'jar', 'box', 'pouch', 'cup'];

const CATEGORY_SHAPES: readonly [RegExp, GoodsShape][] = [
  [/酱|油|醋|调味|料酒|sauce|oil|vinegar/i, 'bottle'],
  [/罐|蜂蜜|果酱|腐乳|jam|honey|jar/i, 'jar'],
  [/零食|饼干|薯|糖|坚果|干货|snack|chips|candy|nut/i, 'pouch'],
  [/茶|咖啡|饮|奶|果汁|tea|coffee|drink|milk|juice/i, 'cup'],
  [/礼盒|厨具|锅|刀|工具|餐具|gift|tool|kitchen|box/i, 'box'],
];

const ACCENTS = ['#F25C3D', '#169C88', '#E8A33D', '#7A4B2A', '#C62828', '#2E7D32', '#2B211D'];

/** The package shape a category is drawn as; unknown categories take one by seed. */
export function goodsShapeFor(category: string, seed: number): GoodsShape {
  const match = CATEGORY_SHAPES.find(([words]) => words.test(category));
  return match ? match[1] : SHAPES[Math.abs(Math.trunc(seed)) % SHAPES.length];
}

export async function goodsImage(
  seed: number,
  category = '',
  opts: GoodsImageOptions = {},
): Promise<Buffer> {
  const width = opts.width ?? GOODS_IMAGE_SIZE;
  const height = opts.height ?? GOODS_IMAGE_SIZE;
  const random = seededRandom(seed ^ hashText(category));
  const svg = goodsSvg(random, goodsShapeFor(category, seed), width, height);
  return sharp(Buffer.from(svg)).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
}

interface Frame {
  random: Random;
  /** Centre of the package's foot. */
  cx: number;
  floor: number;
  /** Unit length: the package is a few units tall whatever the picture size. */
  u: number;
  accent: string;
  light: string;
}

function goodsSvg(random: Random, shape: GoodsShape, width: number, height: number): string {
  const accent = random.pick(ACCENTS);
  const backdrop = mix(random.pick(['#FFB88C', '#A8DCD1', '#FFE8A3', '#EBDED6']), '#FFFFFF', 0.55);
  const u = Math.min(width, height) / 7.5;
  const frame: Frame = {
    random,
    cx: width / 2,
    floor: height * 0.84,
    u,
    accent,
    light: mix(accent, '#FFFFFF', 0.85),
  };
  const defs = [
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="0.7" stop-color="${backdrop}"/><stop offset="1" stop-color="${mix(backdrop, '#2B211D', 0.08)}"/></linearGradient>`,
    `<linearGradient id="sheen" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000000" stop-opacity="0.18"/><stop offset="0.3" stop-color="#FFFFFF" stop-opacity="0.22"/><stop offset="0.55" stop-color="#FFFFFF" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.22"/></linearGradient>`,
    blurFilter('shadow', u * 0.25),
  ];
  const body = { bottle, jar, box, pouch, cup }[shape](frame);
  const parts = [
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>`,
    `<circle cx="${n(frame.cx)}" cy="${n(height * 0.48)}" r="${n(u * 3)}" fill="#FFFFFF" opacity="0.6"/>`,
    `<ellipse cx="${n(frame.cx + u * 0.2)}" cy="${n(frame.floor)}" rx="${n(u * 2.4)}" ry="${n(u * 0.35)}" fill="#2B211D" opacity="0.3" filter="url(#shadow)"/>`,
    body,
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs.join('')}</defs>${parts.join('')}</svg>`;
}

/** A label without words: a band of colour, thin stripes and a round emblem with a leaf. */
function label(f: Frame, x: number, y: number, w: number, h: number): string {
  const stripe = f.random.pick(['#FFFFFF', '#FFE8A3', '#2B211D']);
  const ex = x + w / 2;
  const ey = y + h * 0.5;
  const er = Math.min(w, h) * 0.28;
  return [
    `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="${f.light}"/>`,
    `<rect x="${n(x)}" y="${n(y + h * 0.08)}" width="${n(w)}" height="${n(h * 0.06)}" fill="${f.accent}"/>`,
    `<rect x="${n(x)}" y="${n(y + h * 0.86)}" width="${n(w)}" height="${n(h * 0.06)}" fill="${f.accent}"/>`,
    `<circle cx="${n(ex)}" cy="${n(ey)}" r="${n(er)}" fill="${f.accent}"/>`,
    `<path d="M${n(ex - er * 0.5)} ${n(ey + er * 0.45)} Q${n(ex - er * 0.55)} ${n(ey - er * 0.55)} ${n(ex + er * 0.5)} ${n(ey - er * 0.5)} Q${n(ex + er * 0.45)} ${n(ey + er * 0.5)} ${n(ex - er * 0.5)} ${n(ey + er * 0.45)} Z" fill="${stripe === '#2B211D' ? '#FFFFFF' : stripe}"/>`,
  ].join('');
}

function bottle(f: Frame): string {
  const { cx, floor, u } = f;
  const w = u * 1.9;
  const h = u * 4.2;
  const neck = u * 0.7;
  const top = floor - h;
  const glass = f.random.pick(['#5A2E17', '#3E6B2F', '#2B211D', '#8C5A1E']);
  const shoulder = top + u * 1.3;
  const path = `M${n(cx - neck / 2)} ${n(top)} L${n(cx + neck / 2)} ${n(top)} L${n(cx + neck / 2)} ${n(top + u * 0.5)} Q${n(cx + w / 2)} ${n(top + u * 0.8)} ${n(cx + w / 2)} ${n(shoulder)} L${n(cx + w / 2)} ${n(floor - u * 0.15)} Q${n(cx + w / 2)} ${n(floor)} ${n(cx + w / 2 - u * 0.15)} ${n(floor)} L${n(cx - w / 2 + u * 0.15)} ${n(floor)} Q${n(cx - w / 2)} ${n(floor)} ${n(cx - w / 2)} ${n(floor - u * 0.15)} L${n(cx - w / 2)} ${n(shoulder)} Q${n(cx - w / 2)} ${n(top + u * 0.8)} ${n(cx - neck / 2)} ${n(top + u * 0.5)} Z`;
  return [
    `<path d="${path}" fill="${glass}"/>`,
    label(f, cx - w / 2, shoulder + u * 0.5, w, u * 1.7),
    `<path d="${path}" fill="url(#sheen)"/>`,
    `<rect x="${n(cx - neck / 2 - u * 0.06)}" y="${n(top - u * 0.45)}" width="${n(neck + u * 0.12)}" height="${n(u * 0.5)}" rx="${n(u * 0.06)}" fill="${f.accent}"/>`,
  ].join('');
}

function jar(f: Frame): string {
  const { cx, floor, u } = f;
  const w = u * 2.8;
  const h = u * 3;
  const top = floor - h;
  const content = f.random.pick(['#E8A33D', '#C62828', '#7A4B2A', '#F2C14E']);
  return [
    `<rect x="${n(cx - w / 2)}" y="${n(top)}" width="${n(w)}" height="${n(h)}" rx="${n(u * 0.4)}" fill="${content}"/>`,
    label(f, cx - w / 2, top + h * 0.3, w, h * 0.5),
    `<rect x="${n(cx - w / 2)}" y="${n(top)}" width="${n(w)}" height="${n(h)}" rx="${n(u * 0.4)}" fill="url(#sheen)"/>`,
    `<rect x="${n(cx - w / 2 - u * 0.08)}" y="${n(top - u * 0.55)}" width="${n(w + u * 0.16)}" height="${n(u * 0.65)}" rx="${n(u * 0.12)}" fill="${f.accent}"/>`,
    `<rect x="${n(cx - w / 2 - u * 0.08)}" y="${n(top - u * 0.55)}" width="${n(w + u * 0.16)}" height="${n(u * 0.65)}" rx="${n(u * 0.12)}" fill="url(#sheen)"/>`,
  ].join('');
}

/** A box in two-point view: front, side and lid faces, shaded as lit from the left. */
function box(f: Frame): string {
  const { cx, floor, u } = f;
  const w = u * 3.2;
  const d = u * 1.2;
  const h = u * 3.3;
  const x = cx - w / 2 - d / 4;
  const top = floor - h;
  const front = `M${n(x)} ${n(top)} h${n(w)} v${n(h)} h${n(-w)} Z`;
  const side = `M${n(x + w)} ${n(top)} l${n(d)} ${n(-d * 0.6)} v${n(h)} l${n(-d)} ${n(d * 0.6)} Z`;
  const lid = `M${n(x)} ${n(top)} l${n(d)} ${n(-d * 0.6)} h${n(w)} l${n(-d)} ${n(d * 0.6)} Z`;
  return [
    `<path d="${front}" fill="${f.accent}"/>`,
    `<path d="${side}" fill="${mix(f.accent, '#000000', 0.3)}"/>`,
    `<path d="${lid}" fill="${mix(f.accent, '#FFFFFF', 0.25)}"/>`,
    label(f, x + w * 0.12, top + h * 0.25, w * 0.76, h * 0.5),
    `<path d="M${n(x + w * 0.5)} ${n(top)} l${n(d)} ${n(-d * 0.6)}" stroke="${f.light}" stroke-width="${n(u * 0.18)}"/>`,
  ].join('');
}

/** A snack pouch with crimped seals and a little window. */
function pouch(f: Frame): string {
  const { cx, floor, u } = f;
  const w = u * 3;
  const h = u * 4.2;
  const top = floor - h;
  const teeth = 10;
  let crimp = '';
  for (let i = 0; i <= teeth; i++) {
    crimp += ` L${n(cx - w / 2 + (w * i) / teeth)} ${n(top + (i % 2 === 0 ? 0 : u * 0.15))}`;
  }
  const outline = `M${n(cx - w / 2)} ${n(top + u * 0.15)}${crimp} L${n(cx + w / 2 - u * 0.1)} ${n(floor - u * 0.1)} Q${n(cx)} ${n(floor + u * 0.1)} ${n(cx - w / 2 + u * 0.1)} ${n(floor - u * 0.1)} Z`;
  const snack = f.random.pick(['#F2C14E', '#E8A33D', '#C98B5A']);
  return [
    `<path d="${outline}" fill="${f.accent}"/>`,
    `<rect x="${n(cx - w / 2)}" y="${n(top + u * 0.4)}" width="${n(w)}" height="${n(u * 0.15)}" fill="${f.light}" opacity="0.6"/>`,
    `<rect x="${n(cx - w * 0.32)}" y="${n(top + u * 1.0)}" width="${n(w * 0.64)}" height="${n(u * 1.5)}" rx="${n(u * 0.6)}" fill="${f.light}"/>`,
    `<circle cx="${n(cx - u * 0.35)}" cy="${n(top + u * 1.75)}" r="${n(u * 0.35)}" fill="${snack}"/>`,
    `<circle cx="${n(cx + u * 0.4)}" cy="${n(top + u * 1.65)}" r="${n(u * 0.3)}" fill="${mix(snack, '#000000', 0.15)}"/>`,
    label(f, cx - w * 0.35, top + u * 2.8, w * 0.7, u * 1.0),
    `<path d="${outline}" fill="url(#sheen)"/>`,
  ].join('');
}

/** A paper cup with a lid and a sleeve. */
function cup(f: Frame): string {
  const { cx, floor, u } = f;
  const bottom = u * 1.8;
  const rim = u * 2.5;
  const h = u * 3.8;
  const top = floor - h;
  const at = (t: number) => bottom / 2 + (rim / 2 - bottom / 2) * (1 - t);
  const outline = `M${n(cx - rim / 2)} ${n(top)} L${n(cx + rim / 2)} ${n(top)} L${n(cx + bottom / 2)} ${n(floor)} L${n(cx - bottom / 2)} ${n(floor)} Z`;
  const sleeveTop = top + h * 0.35;
  const sleeveBottom = top + h * 0.7;
  const s0 = at(0.35);
  const s1 = at(0.7);
  return [
    `<path d="${outline}" fill="#FFF9F5"/>`,
    `<path d="M${n(cx - s0)} ${n(sleeveTop)} L${n(cx + s0)} ${n(sleeveTop)} L${n(cx + s1)} ${n(sleeveBottom)} L${n(cx - s1)} ${n(sleeveBottom)} Z" fill="${f.accent}"/>`,
    `<circle cx="${n(cx)}" cy="${n((sleeveTop + sleeveBottom) / 2)}" r="${n(u * 0.42)}" fill="${f.light}"/>`,
    `<path d="${outline}" fill="url(#sheen)"/>`,
    `<rect x="${n(cx - rim / 2 - u * 0.15)}" y="${n(top - u * 0.35)}" width="${n(rim + u * 0.3)}" height="${n(u * 0.4)}" rx="${n(u * 0.15)}" fill="${mix(f.accent, '#2B211D', 0.4)}"/>`,
    `<rect x="${n(cx - rim * 0.35)}" y="${n(top - u * 0.6)}" width="${n(rim * 0.7)}" height="${n(u * 0.3)}" rx="${n(u * 0.12)}" fill="${mix(f.accent, '#2B211D', 0.5)}"/>`,
  ].join('');
}
