/**
 * Demo product shots for the official goods on a clean studio background: a package (bottle,
 * jar, box, pouch or cup) for food, or a shoe, bag, garment or accessory for the fashion goods.
 * Labels carry stripes and emblems, never text (fonts differ between machines).
 */
import sharp from 'sharp';
import { type Random, blurFilter, hashText, mix, n, seededRandom } from './random';

/**
 * Each value is also the key under which goodsSvg looks up its drawing function, so a new shape
 * needs a function there as well as an entry in SHAPES to be reachable by seed.
 */
export type GoodsShape =
  'bottle' | 'jar' | 'box' | 'pouch' | 'cup' | 'shoe' | 'bag' | 'garment' | 'accessory';

export interface GoodsImageOptions {
  width?: number;
  height?: number;
}

export const GOODS_IMAGE_SIZE = 720;

/**
 * Order matters here, because bySeed indexes this list directly: with nine entries, seed 10 gives
 * index 1, a jar. Reordering changes the shape of goods with an unknown category.
 */
const SHAPES: readonly GoodsShape[] = [
  'bottle',
  'jar',
  'box',
  'pouch',
  'cup',
  'shoe',
  'bag',
  'garment',
  'accessory',
];

// The food words come first so that food categories keep their packages.
const CATEGORY_SHAPES: readonly [RegExp, GoodsShape][] = [
  [/酱|油|醋|调味|料酒|sauce|oil|vinegar/i, 'bottle'],
  [/罐|蜂蜜|果酱|腐乳|jam|honey|jar/i, 'jar'],
  [/零食|饼干|薯|糖|坚果|干货|snack|chips|candy|nut/i, 'pouch'],
  [/茶|咖啡|饮|奶|果汁|tea|coffee|drink|milk|juice/i, 'cup'],
  [/礼盒|厨具|锅|刀|工具|餐具|gift|tool|kitchen|box/i, 'box'],
  [/鞋|靴|shoe|sneaker|boot/i, 'shoe'],
  [/包包|箱包|背包|手袋|钱包|bag|tote|purse/i, 'bag'],
  [/服饰|服装|衣|衫|裤|裙|apparel|cloth|shirt|jacket|hoodie/i, 'garment'],
  [/配饰|饰品|首饰|手表|眼镜|帽|围巾|accessor|jewel|watch|glasses|hat|scarf/i, 'accessory'],
];

const ACCENTS = ['#F25C3D', '#169C88', '#E8A33D', '#7A4B2A', '#C62828', '#2E7D32', '#2B211D'];

/** Cloth colours for shoes, garments, caps and scarves. */
const FABRICS = [
  '#F4EFE6',
  '#2B2D42',
  '#2A2A2E',
  '#C8553D',
  '#8DA47E',
  '#D9C3A5',
  '#6B7FD7',
  '#B23A48',
  '#E9C46A',
  '#5E6472',
  '#9CC5C9',
];

/** Leather colours for bags and watch straps. */
const LEATHERS = ['#7A4B2A', '#A0522D', '#2B211D', '#C19A6B', '#8C2F39', '#E8DCCB', '#3F5E5A'];

/**
 * Each metal lists its highlight, middle tone and shadow in that order, and metalGradient uses
 * them as its three stops.
 */
const METALS = [
  ['#FAFAFA', '#B9BEC4', '#7D848C'],
  ['#FFF1C4', '#D8B35B', '#94722A'],
  ['#FBE3D6', '#D49A82', '#9A6450'],
] as const;

type AccessoryKind = 'watch' | 'sunglasses' | 'cap' | 'scarf';
/**
 * This order and that of GARMENTS decide which kind a seed shows, so moving an entry changes
 * existing pictures.
 */
const ACCESSORIES: readonly AccessoryKind[] = ['watch', 'sunglasses', 'cap', 'scarf'];
type GarmentKind = 'tshirt' | 'hoodie' | 'jacket';
const GARMENTS: readonly GarmentKind[] = ['tshirt', 'hoodie', 'jacket'];

/** The shape a category is drawn as; unknown categories take one by seed. */
export function goodsShapeFor(category: string, seed: number): GoodsShape {
  // The first matching row wins, so a category that fits several rows takes the earliest one: 奶糖
  // matches both the pouch row through 糖 and the cup row through 奶, and becomes a pouch.
  const match = CATEGORY_SHAPES.find(([words]) => words.test(category));
  return match ? match[1] : bySeed(seed, SHAPES);
}

/**
 * Consecutive seeds walk through the items, so a run of goods is evenly varied (nearby seeds
 * tend to draw alike from the seeded random).
 */
function bySeed<T>(seed: number, items: readonly T[]): T {
  // Seeds 10 and -10 both give index 1 in a list of nine. The list must not be empty. Callers
  // combine lists of different lengths, so their choices drift apart: 3 garments and 11 fabrics
  // give 33 combinations before a pair repeats.
  return items[Math.abs(Math.trunc(seed)) % items.length];
}

/**
 * The seed is used in two ways: mixed with the category hash it starts the random stream, and
 * unchanged it drives the bySeed choices, which therefore step evenly through neighbouring goods.
 */
export async function goodsImage(
  seed: number,
  category = '',
  opts: GoodsImageOptions = {},
): Promise<Buffer> {
  const width = opts.width ?? GOODS_IMAGE_SIZE;
  const height = opts.height ?? GOODS_IMAGE_SIZE;
  const random = seededRandom(seed ^ hashText(category));
  const svg = goodsSvg(random, seed, goodsShapeFor(category, seed), width, height);
  return sharp(Buffer.from(svg)).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
}

/**
 * What each drawing function receives. Positions are in pixels and depend on the picture size; the
 * random stream is shared, so numbers used by one helper are gone for the next.
 */
interface Frame {
  random: Random;
  /**
   * The raw seed, for choices that should walk through a list rather than be drawn at random.
   */
  seed: number;
  /** Centre of the item's foot. */
  cx: number;
  /**
   * The pixel height at which items stand, 84 percent of the way down the picture.
   */
  floor: number;
  /** Unit length: the item is a few units tall whatever the picture size. */
  u: number;
  /**
   * The main colour of the packages' printing, lids and sleeves; the fashion goods use it more
   * sparingly, often through trimFor.
   */
  accent: string;
  /**
   * A very pale tint of the accent, used as label paper so that a package stays within one colour
   * family.
   */
  light: string;
}

/**
 * Draws the common choices first, then lets one shape function draw the item, and places that
 * fragment over the backdrop. Items return finished SVG including their own floor shadow, so
 * nothing here needs to know their size.
 */
function goodsSvg(
  random: Random,
  seed: number,
  shape: GoodsShape,
  width: number,
  height: number,
): string {
  const accent = random.pick(ACCENTS);
  const backdrop = mix(random.pick(['#FFB88C', '#A8DCD1', '#FFE8A3', '#EBDED6']), '#FFFFFF', 0.55);
  // At 720 pixels a unit is 96 pixels and the floor lies at 604.8. The tallest item, the watch,
  // reaches a little over 5 units up, so its top still has more than 100 pixels of space.
  const u = Math.min(width, height) / 7.5;
  const frame: Frame = {
    random,
    seed,
    cx: width / 2,
    floor: height * 0.84,
    u,
    accent,
    light: mix(accent, '#FFFFFF', 0.85),
  };
  // These gradients stretch over the bounding box of whichever shape uses them, so one definition
  // serves a narrow bottle and a wide box. The shape functions refer to the ids by name.
  const defs = [
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="0.7" stop-color="${backdrop}"/><stop offset="1" stop-color="${mix(backdrop, '#2B211D', 0.08)}"/></linearGradient>`,
    `<linearGradient id="sheen" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000000" stop-opacity="0.18"/><stop offset="0.3" stop-color="#FFFFFF" stop-opacity="0.22"/><stop offset="0.55" stop-color="#FFFFFF" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.22"/></linearGradient>`,
    // Soft top light for cloth and leather: a little brighter above, a little darker below.
    `<linearGradient id="fold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.18"/><stop offset="0.45" stop-color="#FFFFFF" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.16"/></linearGradient>`,
    blurFilter('shadow', u * 0.25),
  ];
  // Only the function for the requested shape is called, so the others use up no random numbers.
  // The compiler reports a shape that has no function in this table.
  const body = { bottle, jar, box, pouch, cup, shoe, bag, garment, accessory }[shape](frame);
  // The pale disc behind the item lifts it off the backdrop, so it has to come before the body.
  const parts = [
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>`,
    `<circle cx="${n(frame.cx)}" cy="${n(height * 0.48)}" r="${n(u * 3)}" fill="#FFFFFF" opacity="0.6"/>`,
    body,
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs.join('')}</defs>${parts.join('')}</svg>`;
}

/** The soft contact shadow under an item, `halfWidth` units to each side. */
function floorShadow(f: Frame, halfWidth = 2.4, opacity = 0.3): string {
  // The ellipse is centred on the floor line and moved slightly right, as the light comes from the
  // left. It works in pixels and has to stay outside the group made by inUnits.
  return `<ellipse cx="${n(f.cx + f.u * 0.2)}" cy="${n(f.floor)}" rx="${n(f.u * halfWidth)}" ry="${n(f.u * 0.35)}" fill="#2B211D" opacity="${opacity}" filter="url(#shadow)"/>`;
}

/** A label without words: a band of colour, thin stripes and a round emblem with a leaf. */
function label(f: Frame, x: number, y: number, w: number, h: number): string {
  // This colour is used for the leaf on the emblem. The dark choice is replaced by white further
  // down, so two of the three entries give a white leaf and one a yellow leaf.
  const stripe = f.random.pick(['#FFFFFF', '#FFE8A3', '#2B211D']);
  const ex = x + w / 2;
  const ey = y + h * 0.5;
  // The shorter side sets the emblem's size so that it fits both wide and tall labels. A jar label
  // of 2.8 by 1.5 units gets a radius of 0.42 units.
  const er = Math.min(w, h) * 0.28;
  return [
    `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="${f.light}"/>`,
    `<rect x="${n(x)}" y="${n(y + h * 0.08)}" width="${n(w)}" height="${n(h * 0.06)}" fill="${f.accent}"/>`,
    `<rect x="${n(x)}" y="${n(y + h * 0.86)}" width="${n(w)}" height="${n(h * 0.06)}" fill="${f.accent}"/>`,
    `<circle cx="${n(ex)}" cy="${n(ey)}" r="${n(er)}" fill="${f.accent}"/>`,
    `<path d="M${n(ex - er * 0.5)} ${n(ey + er * 0.45)} Q${n(ex - er * 0.55)} ${n(ey - er * 0.55)} ${n(ex + er * 0.5)} ${n(ey - er * 0.5)} Q${n(ex + er * 0.45)} ${n(ey + er * 0.5)} ${n(ex - er * 0.5)} ${n(ey + er * 0.45)} Z" fill="${stripe === '#2B211D' ? '#FFFFFF' : stripe}"/>`,
  ].join('');
}

/**
 * The outline is painted twice, first as glass and then as sheen over the label, so that glass and
 * paper seem to curve together. The cap comes last and overlaps the neck by 0.05 units, which
 * leaves no gap.
 */
function bottle(f: Frame): string {
  const { cx, floor, u } = f;
  const w = u * 1.9;
  const h = u * 4.2;
  const neck = u * 0.7;
  const top = floor - h;
  const glass = f.random.pick(['#5A2E17', '#3E6B2F', '#2B211D', '#8C5A1E']);
  // Below this height the walls are straight. The label starts half a unit lower, so its square
  // corners do not stick out past the curved shoulder.
  const shoulder = top + u * 1.3;
  // Runs clockwise from the upper left of the neck; the lower corners are rounded by curves 0.15
  // units long.
  const path = `M${n(cx - neck / 2)} ${n(top)} L${n(cx + neck / 2)} ${n(top)} L${n(cx + neck / 2)} ${n(top + u * 0.5)} Q${n(cx + w / 2)} ${n(top + u * 0.8)} ${n(cx + w / 2)} ${n(shoulder)} L${n(cx + w / 2)} ${n(floor - u * 0.15)} Q${n(cx + w / 2)} ${n(floor)} ${n(cx + w / 2 - u * 0.15)} ${n(floor)} L${n(cx - w / 2 + u * 0.15)} ${n(floor)} Q${n(cx - w / 2)} ${n(floor)} ${n(cx - w / 2)} ${n(floor - u * 0.15)} L${n(cx - w / 2)} ${n(shoulder)} Q${n(cx - w / 2)} ${n(top + u * 0.8)} ${n(cx - neck / 2)} ${n(top + u * 0.5)} Z`;
  return [
    floorShadow(f),
    `<path d="${path}" fill="${glass}"/>`,
    label(f, cx - w / 2, shoulder + u * 0.5, w, u * 1.7),
    `<path d="${path}" fill="url(#sheen)"/>`,
    `<rect x="${n(cx - neck / 2 - u * 0.06)}" y="${n(top - u * 0.45)}" width="${n(neck + u * 0.12)}" height="${n(u * 0.5)}" rx="${n(u * 0.06)}" fill="${f.accent}"/>`,
  ].join('');
}

/**
 * The first sheen covers the body and label only. The lid is painted after it and needs a second
 * sheen of its own to look equally round.
 */
function jar(f: Frame): string {
  const { cx, floor, u } = f;
  const w = u * 2.8;
  const h = u * 3;
  const top = floor - h;
  const content = f.random.pick(['#E8A33D', '#C62828', '#7A4B2A', '#F2C14E']);
  return [
    floorShadow(f),
    `<rect x="${n(cx - w / 2)}" y="${n(top)}" width="${n(w)}" height="${n(h)}" rx="${n(u * 0.4)}" fill="${content}"/>`,
    label(f, cx - w / 2, top + h * 0.3, w, h * 0.5),
    `<rect x="${n(cx - w / 2)}" y="${n(top)}" width="${n(w)}" height="${n(h)}" rx="${n(u * 0.4)}" fill="url(#sheen)"/>`,
    `<rect x="${n(cx - w / 2 - u * 0.08)}" y="${n(top - u * 0.55)}" width="${n(w + u * 0.16)}" height="${n(u * 0.65)}" rx="${n(u * 0.12)}" fill="${f.accent}"/>`,
    `<rect x="${n(cx - w / 2 - u * 0.08)}" y="${n(top - u * 0.55)}" width="${n(w + u * 0.16)}" height="${n(u * 0.65)}" rx="${n(u * 0.12)}" fill="url(#sheen)"/>`,
  ].join('');
}

/** A box in two-point view: front, side and lid faces, shaded as lit from the left. */
function box(f: Frame): string {
  // The three faces share the front's corners and use relative moves, so they meet without gaps as
  // long as the depth offsets agree: d sideways and 0.6 of d upwards, or 1.2 and 0.72 units.
  const { cx, floor, u } = f;
  const w = u * 3.2;
  const d = u * 1.2;
  const h = u * 3.3;
  // Moved left by a quarter of the depth to make up for part of the side face, which extends the
  // box to the right.
  const x = cx - w / 2 - d / 4;
  const top = floor - h;
  const front = `M${n(x)} ${n(top)} h${n(w)} v${n(h)} h${n(-w)} Z`;
  const side = `M${n(x + w)} ${n(top)} l${n(d)} ${n(-d * 0.6)} v${n(h)} l${n(-d)} ${n(d * 0.6)} Z`;
  const lid = `M${n(x)} ${n(top)} l${n(d)} ${n(-d * 0.6)} h${n(w)} l${n(-d)} ${n(d * 0.6)} Z`;
  // Side and lid are a darker and a lighter mix of the front colour, which gives the box its
  // volume. The ribbon follows the lid's slanted edge from front to back.
  return [
    floorShadow(f),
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
  // An even number puts both ends of the zigzag at the full height, so the two top corners match.
  const teeth = 10;
  let crimp = '';
  // The loop includes the last index, so ten teeth give eleven points, 0.3 units apart over a
  // width of 3. Even points sit at the top and odd ones 0.15 units lower.
  for (let i = 0; i <= teeth; i++) {
    crimp += ` L${n(cx - w / 2 + (w * i) / teeth)} ${n(top + (i % 2 === 0 ? 0 : u * 0.15))}`;
  }
  // The bottom curve starts and ends 0.1 units above the floor with its control point 0.1 below
  // it, so its middle just touches the floor line.
  const outline = `M${n(cx - w / 2)} ${n(top + u * 0.15)}${crimp} L${n(cx + w / 2 - u * 0.1)} ${n(floor - u * 0.1)} Q${n(cx)} ${n(floor + u * 0.1)} ${n(cx - w / 2 + u * 0.1)} ${n(floor - u * 0.1)} Z`;
  const snack = f.random.pick(['#F2C14E', '#E8A33D', '#C98B5A']);
  // The window and its two snacks go over the bag and under the sheen, so the highlight runs
  // across them like film.
  return [
    floorShadow(f),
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
  // Half the cup's width at a fraction t of its height, measured from the top: 1.25 units at 0 and
  // 0.9 at 1. The sleeve's edges come out at 1.1275 and 1.005.
  const at = (t: number) => bottom / 2 + (rim / 2 - bottom / 2) * (1 - t);
  const outline = `M${n(cx - rim / 2)} ${n(top)} L${n(cx + rim / 2)} ${n(top)} L${n(cx + bottom / 2)} ${n(floor)} L${n(cx - bottom / 2)} ${n(floor)} Z`;
  // The sleeve heights use the same fractions, 0.35 and 0.7, that are passed to at below. They
  // have to change together, or the sleeve's sides will leave the cup's slanted walls.
  const sleeveTop = top + h * 0.35;
  const sleeveBottom = top + h * 0.7;
  const s0 = at(0.35);
  const s1 = at(0.7);
  // The two lid pieces follow the sheen and are mixed with dark brown, so they stay flat and set
  // apart from the sleeve of the same accent.
  return [
    floorShadow(f),
    `<path d="${outline}" fill="#FFF9F5"/>`,
    `<path d="M${n(cx - s0)} ${n(sleeveTop)} L${n(cx + s0)} ${n(sleeveTop)} L${n(cx + s1)} ${n(sleeveBottom)} L${n(cx - s1)} ${n(sleeveBottom)} Z" fill="${f.accent}"/>`,
    `<circle cx="${n(cx)}" cy="${n((sleeveTop + sleeveBottom) / 2)}" r="${n(u * 0.42)}" fill="${f.light}"/>`,
    `<path d="${outline}" fill="url(#sheen)"/>`,
    `<rect x="${n(cx - rim / 2 - u * 0.15)}" y="${n(top - u * 0.35)}" width="${n(rim + u * 0.3)}" height="${n(u * 0.4)}" rx="${n(u * 0.15)}" fill="${mix(f.accent, '#2B211D', 0.4)}"/>`,
    `<rect x="${n(cx - rim * 0.35)}" y="${n(top - u * 0.6)}" width="${n(rim * 0.7)}" height="${n(u * 0.3)}" rx="${n(u * 0.12)}" fill="${mix(f.accent, '#2B211D', 0.5)}"/>`,
  ].join('');
}

// The fashion goods are drawn in units: (0, 0) is the middle of the item's foot on the floor,
// x grows to the right and y downwards, so everything above the floor has a negative y.

type Point = readonly [number, number];

/** A line (no `via`), quadratic (one) or cubic (two control points) segment ending at `to`. */
interface Segment {
  to: Point;
  /**
   * At most two points, since their number selects the path command. They are listed in the
   * direction of travel from the previous end towards `to`.
   */
  via?: readonly Point[];
}

/** Unit lengths need finer rounding than pixels. */
const fine = (value: number): string => String(Math.round(value * 1000) / 1000);
/**
 * Writes x and y with a space between them, as the path commands expect.
 */
const pt = ([x, y]: Point): string => `${fine(x)} ${fine(y)}`;

/**
 * The scale applies first and the move second, so content drawn around (0, 0) lands on the floor.
 * Stroke widths are scaled as well: 0.025 becomes 2.4 pixels when a unit is 96.
 */
function inUnits(f: Frame, content: string): string {
  return `<g transform="translate(${n(f.cx)} ${n(f.floor)}) scale(${fine(f.u)})">${content}</g>`;
}

/**
 * A closed outline symmetric about x = 0, given its right half from a point on the axis round to
 * another point on the axis; the left half is the same path mirrored and walked back.
 */
function symmetricPath(start: Point, right: readonly Segment[]): string {
  // The number of control points is the index: none gives L, one gives Q, two give C.
  const command = (via: readonly Point[]) => ['L', 'Q', 'C'][via.length];
  const flip = ([x, y]: Point): Point => [-x, y];
  let d = `M${pt(start)}`;
  // The right half is written as given. The start and the last `to` must have x = 0, or the
  // mirrored half would not join up with it.
  for (const { to, via = [] } of right) d += ` ${command(via)}${[...via, to].map(pt).join(' ')}`;
  // Walks the segments backwards, each one ending at the mirror image of where it began. For the
  // tote's outline this goes from (0, 0) to (-1.62, 0), curves to (-1.8, -0.16), then goes up to
  // (-1.5, -3) and back to (0, -3).
  for (let i = right.length - 1; i >= 0; i--) {
    const from = i === 0 ? start : right[i - 1].to;
    // Travelling the other way swaps the control points, which matters for cubic segments. The
    // copy is needed because reverse changes an array in place and the caller still owns this one.
    const via = [...(right[i].via ?? [])].reverse().map(flip);
    d += ` ${command(via)}${[...via, flip(from)].map(pt).join(' ')}`;
  }
  return `${d} Z`;
}

/**
 * Expects a six-digit colour with its leading #. The weights follow the eye's sensitivity, green
 * counting most: #D9C3A5 comes to about 198 and is light, #C8553D to about 117 and is dark.
 */
function isLight(hex: string): boolean {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 150;
}

/** A trim colour that stands out from `base`: the accent unless it is too close. */
function trimFor(f: Frame, base: string): string {
  // The accent is used when it and the base fall on opposite sides of the brightness limit. Orange
  // #F25C3D counts as dark, so it shows on pale cloth #F4EFE6, while navy #2B2D42 gets a paler mix
  // of itself instead.
  if (f.accent !== base && isLight(f.accent) !== isLight(base)) return f.accent;
  return isLight(base) ? mix(base, '#2B211D', 0.55) : mix(base, '#FFFFFF', 0.6);
}

/**
 * Takes one random draw and returns only the definition. The caller has to place it in a defs
 * element and refer to the same id.
 */
function metalGradient(id: string, f: Frame): string {
  const [high, mid, low] = f.random.pick(METALS);
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${high}"/><stop offset="0.5" stop-color="${mid}"/><stop offset="1" stop-color="${low}"/></linearGradient>`;
}

/** A sneaker from its outer side, toe to the right. */
function shoe(f: Frame): string {
  // The upper comes from the seed so that neighbouring shoes differ; the sole is drawn at random.
  const upper = bySeed(f.seed, FABRICS);
  const shade = mix(upper, '#000000', 0.16);
  const trim = trimFor(f, upper);
  const sole = f.random.pick(['#FAF8F4', '#F1E6D2', '#C68A4C', '#2E2A28']);
  const tread = mix(sole, '#000000', 0.25);
  // On light uppers the laces are pure white; on dark ones they keep a hint of the upper's colour.
  const lace = isLight(upper) ? '#FFFFFF' : mix(upper, '#FFFFFF', 0.75);
  // Kept in one string because it is used twice, first for the cloth and later for the light over
  // the panels, and both must cover the same area.
  const upperPath =
    'M-2.52 -0.42 C-2.68 -1.05 -2.62 -1.62 -2.36 -2.06 Q-1.75 -1.78 -1.12 -1.94 L-0.6 -2.04 L1.25 -1.42 C2.05 -1.18 2.66 -1.02 2.76 -0.42 Z';
  // Five points evenly spaced along the sloping eyestay, from (-0.62, -1.86) to (1, -1.36); the
  // middle one is at (0.19, -1.61).
  const eyelets = Array.from({ length: 5 }, (_, i): Point => {
    const t = i / 4;
    return [-0.62 + t * 1.62, -1.86 + t * 0.5];
  });
  // Goes from the tongue at the back to the sole in front. Panels reach down to the bottom of the
  // upper, and the sole, which starts slightly higher, covers their lower edges. Laces run from
  // the first four eyelets only.
  const art = [
    // Tongue, behind the upper.
    `<path d="M-1.1 -1.9 Q-1.02 -2.46 -0.72 -2.5 Q-0.44 -2.52 -0.36 -2.32 L-0.22 -1.8 Z" fill="${shade}"/>`,
    `<path d="${upperPath}" fill="${upper}"/>`,
    // Collar lining showing at the opening.
    `<path d="M-2.36 -2.06 Q-1.75 -1.78 -1.12 -1.94 Q-1.7 -1.62 -2.3 -1.84 Z" fill="${mix(upper, '#000000', 0.45)}"/>`,
    // Saddle panel across the middle of the foot, and the heel counter.
    `<path d="M-1.35 -0.42 C-1.25 -0.95 -0.9 -1.5 -0.6 -2.04 L0.35 -1.73 C0.05 -1.3 -0.15 -0.85 -0.05 -0.42 Z" fill="${trim}"/>`,
    `<path d="M-2.52 -0.42 C-2.64 -0.95 -2.6 -1.32 -2.5 -1.58 C-2.08 -1.42 -1.76 -1.0 -1.6 -0.42 Z" fill="${shade}"/>`,
    `<path d="M-2.52 -0.42 C-2.64 -0.95 -2.6 -1.32 -2.5 -1.58 C-2.08 -1.42 -1.76 -1.0 -1.6 -0.42" fill="none" stroke="${mix(shade, '#FFFFFF', 0.35)}" stroke-width="0.025" stroke-dasharray="0.07 0.05"/>`,
    // Heel pull tab.
    `<path d="M-2.56 -1.25 C-2.7 -1.62 -2.62 -2.02 -2.44 -2.18 L-2.24 -2.02 C-2.38 -1.72 -2.4 -1.44 -2.34 -1.25 Z" fill="${trim}"/>`,
    // Toe cap with its stitching.
    `<path d="M1.72 -0.42 C1.78 -0.82 1.98 -1.1 2.24 -1.14 C2.56 -1.0 2.74 -0.8 2.76 -0.42 Z" fill="${shade}"/>`,
    `<path d="M1.84 -0.46 C1.9 -0.8 2.06 -1.0 2.24 -1.04" fill="none" stroke="${mix(shade, '#FFFFFF', 0.35)}" stroke-width="0.025" stroke-dasharray="0.07 0.05"/>`,
    // Eyestay with eyelets and the laces crossing over them.
    `<path d="M-0.78 -2.0 L1.2 -1.44 L1.08 -1.2 L-0.76 -1.72 Z" fill="${shade}"/>`,
    ...eyelets
      .slice(0, 4)
      .map(
        ([x, y]) =>
          `<path d="M${pt([x, y])} L${pt([x + 0.3, y - 0.1])}" stroke="${lace}" stroke-width="0.075" stroke-linecap="round"/>`,
      ),
    ...eyelets.map(
      ([x, y]) =>
        `<circle cx="${fine(x)}" cy="${fine(y)}" r="0.045" fill="${mix(shade, '#000000', 0.4)}"/>`,
    ),
    `<path d="${upperPath}" fill="url(#fold)"/>`,
    // Midsole, outsole and a thin line between them.
    `<path d="M-2.44 0 L2.42 0 C2.72 0 2.88 -0.22 2.82 -0.5 L-2.58 -0.5 C-2.72 -0.32 -2.68 -0.04 -2.44 0 Z" fill="${sole}"/>`,
    `<path d="M-2.44 0 L2.42 0 C2.62 0 2.76 -0.08 2.81 -0.15 L-2.65 -0.15 C-2.62 -0.06 -2.54 0 -2.44 0 Z" fill="${tread}"/>`,
    `<path d="M-2.64 -0.32 L2.84 -0.32" stroke="${mix(sole, '#000000', 0.12)}" stroke-width="0.025"/>`,
  ];
  // The shadow comes first so that the shoe stands on it. It is wider than the default because the
  // shoe is the broadest of the items resting on the floor.
  return floorShadow(f, 2.7, 0.35) + inUnits(f, art.join(''));
}

/** A tote with two handles, or a structured handbag with a flap and a clasp. */
function bag(f: Frame): string {
  const leather = bySeed(f.seed, LEATHERS);
  const shade = mix(leather, '#000000', 0.25);
  // Stitches go darker on light leather and lighter on dark leather, so the seams stay visible on
  // each colour.
  const stitch = isLight(leather) ? mix(leather, '#2B211D', 0.4) : mix(leather, '#FFFFFF', 0.45);
  // Both kinds of bag use this metal, so it is picked before the branch; each then has to include
  // the definition in its own art.
  const metal = metalGradient('bag-metal', f);
  const seam = `fill="none" stroke="${stitch}" stroke-width="0.025" stroke-dasharray="0.08 0.05"`;
  // Even seeds give a tote and odd seeds a handbag. Together with seven leathers that makes 14
  // different bags in a row.
  if (bySeed(f.seed, ['tote', 'handbag'] as const) === 'tote') {
    // The walls widen from 1.5 units at the top to 1.8 near the floor, and the small curve rounds
    // the lower corners.
    const body = symmetricPath(
      [0, -3],
      [
        { to: [1.5, -3] },
        { to: [1.8, -0.16] },
        { via: [[1.82, 0]], to: [1.62, 0] },
        { to: [0, 0] },
      ],
    );
    // The arch rises to about 4.29 units, since a cubic curve stays short of its control points at
    // 4.75. The dx value shifts a whole handle sideways.
    const handle = (dx: number, color: string) =>
      `<path d="M${fine(-0.85 + dx)} -2.9 C${fine(-0.85 + dx)} -4.75 ${fine(0.85 + dx)} -4.75 ${fine(0.85 + dx)} -2.9" fill="none" stroke="${color}" stroke-width="0.16" stroke-linecap="round"/>`;
    // A leather tab with a rivet covers the foot of a handle, so it has to be painted after the
    // handle.
    const tab = (x: number) =>
      `<rect x="${fine(x - 0.14)}" y="-3.02" width="0.28" height="0.5" rx="0.05" fill="${shade}"/><circle cx="${fine(x)}" cy="-2.66" r="0.06" fill="url(#bag-metal)"/>`;
    // The rear handle is darker, shifted right and painted before the body, which hides its feet.
    // The front handle is painted twice, once in leather and once with the light on it.
    const art = [
      `<defs>${metal}</defs>`,
      handle(0.25, mix(shade, '#000000', 0.2)),
      `<path d="${body}" fill="${leather}"/>`,
      `<rect x="-1.5" y="-3" width="3" height="0.24" fill="${shade}"/>`,
      `<path d="M-1.46 -2.68 L1.46 -2.68 M-1.48 -2.6 L-1.74 -0.1 M1.48 -2.6 L1.74 -0.1" ${seam}/>`,
      // Front pocket.
      `<path d="M-0.95 -1.9 L0.95 -1.9 L1.0 -0.55 Q1.0 -0.4 0.85 -0.4 L-0.85 -0.4 Q-1.0 -0.4 -1.0 -0.55 Z" fill="${mix(leather, '#000000', 0.08)}"/>`,
      `<path d="M-0.85 -1.78 L0.85 -1.78 L0.89 -0.6 Q0.89 -0.52 0.8 -0.52 L-0.8 -0.52 Q-0.89 -0.52 -0.89 -0.6 Z" ${seam}/>`,
      `<path d="${body}" fill="url(#sheen)" opacity="0.8"/>`,
      handle(0, leather),
      handle(0, 'url(#fold)'),
      tab(-0.85),
      tab(0.85),
    ];
    return floorShadow(f, 2.3) + inUnits(f, art.join(''));
  }
  // Its top edge and upper corners are repeated in the flap below, so the two outlines have to be
  // changed together.
  const body = symmetricPath(
    [0, -2.7],
    [
      { to: [1.45, -2.7] },
      { via: [[1.7, -2.7]], to: [1.75, -2.45] },
      { to: [2.0, -0.25] },
      { via: [[2.02, 0]], to: [1.75, 0] },
      { to: [0, 0] },
    ],
  );
  // Follows the body's top and sides down to 1.62 units above the floor, where its corner still
  // lies on the body's slanted wall, and then curves down to 1.12 at the middle.
  const flap = symmetricPath(
    [0, -2.7],
    [
      { to: [1.45, -2.7] },
      { via: [[1.7, -2.7]], to: [1.75, -2.45] },
      { to: [1.84, -1.62] },
      { via: [[1.0, -1.1]], to: [0, -1.12] },
    ],
  );
  // The body goes over the handle's feet, then the flap over the body, and the clasp over the
  // flap's lower edge. The flap has its own outline in the darker shade because its colour is
  // close to the body's.
  const art = [
    `<defs>${metal}</defs>`,
    // A rigid top handle on two metal rings.
    `<path d="M-0.95 -2.78 C-0.95 -4.2 0.95 -4.2 0.95 -2.78" fill="none" stroke="${shade}" stroke-width="0.2" stroke-linecap="round"/>`,
    `<path d="M-0.95 -2.78 C-0.95 -4.2 0.95 -4.2 0.95 -2.78" fill="none" stroke="${mix(leather, '#FFFFFF', 0.15)}" stroke-width="0.07" stroke-linecap="round" opacity="0.5"/>`,
    `<circle cx="-0.95" cy="-2.78" r="0.13" fill="none" stroke="url(#bag-metal)" stroke-width="0.06"/>`,
    `<circle cx="0.95" cy="-2.78" r="0.13" fill="none" stroke="url(#bag-metal)" stroke-width="0.06"/>`,
    `<path d="${body}" fill="${leather}"/>`,
    `<path d="${body}" fill="url(#sheen)" opacity="0.8"/>`,
    `<path d="M-1.86 -0.12 L1.86 -0.12" ${seam}/>`,
    `<path d="${flap}" fill="${mix(leather, '#000000', 0.06)}" stroke="${shade}" stroke-width="0.04"/>`,
    `<path d="M-1.66 -2.52 L-1.72 -1.72 Q-1.0 -1.26 0 -1.26 Q1.0 -1.26 1.72 -1.72 L1.66 -2.52" ${seam}/>`,
    `<path d="${flap}" fill="url(#fold)"/>`,
    // Turn-lock clasp.
    `<rect x="-0.3" y="-1.36" width="0.6" height="0.42" rx="0.1" fill="url(#bag-metal)"/>`,
    `<rect x="-0.06" y="-1.3" width="0.12" height="0.3" rx="0.05" fill="${mix(leather, '#000000', 0.3)}" opacity="0.6"/>`,
  ];
  return floorShadow(f, 2.5) + inUnits(f, art.join(''));
}

/** A T-shirt, hoodie or jacket on a hanger, shown from the front. */
function garment(f: Frame): string {
  // Garments use no random draws of their own: kind and cloth both follow the seed, and trims come
  // from the accent already chosen.
  const kind = bySeed(f.seed, GARMENTS);
  const cloth = bySeed(f.seed, FABRICS);
  const shade = mix(cloth, '#000000', 0.18);
  const deep = mix(cloth, '#000000', 0.4);
  const stitch = isLight(cloth) ? mix(cloth, '#2B211D', 0.3) : mix(cloth, '#FFFFFF', 0.3);
  const seam = `fill="none" stroke="${stitch}" stroke-width="0.022" stroke-dasharray="0.07 0.05"`;
  const hook = `<path d="M0 -4.2 L0 -4.62 C0 -4.98 0.36 -5.02 0.4 -4.78" fill="none" stroke="#9AA0A6" stroke-width="0.07" stroke-linecap="round"/>`;
  // T-shirt and hoodie share this neckline, which expects to start at (0, -3.86).
  const neck: Segment = { via: [[0.46, -3.86]], to: [0.64, -4.3] };
  // Right halves only, walked from the neck over the shoulder, down the sleeve to the cuff, up to
  // the armpit, then down the side to the middle of the hem. The details below repeat some of
  // these coordinates, so a moved cuff or hem has to be moved there too.
  const outlines: Record<GarmentKind, readonly Segment[]> = {
    tshirt: [
      neck,
      { to: [1.55, -4.08] },
      { via: [[1.98, -3.92]], to: [2.38, -3.12] },
      { to: [1.86, -2.82] },
      { to: [1.52, -3.2] },
      { via: [[1.5, -1.8]], to: [1.56, -0.62] },
      { via: [[0.8, -0.56]], to: [0, -0.58] },
    ],
    hoodie: [
      neck,
      { to: [1.55, -4.06] },
      { via: [[2.12, -3.82]], to: [2.42, -1.14] },
      { to: [1.92, -1.06] },
      { via: [[1.74, -2.2]], to: [1.56, -3.0] },
      { via: [[1.52, -1.8]], to: [1.58, -0.62] },
      { via: [[0.8, -0.56]], to: [0, -0.58] },
    ],
    jacket: [
      { via: [[0.42, -3.7]], to: [0.6, -4.3] },
      { to: [1.6, -4.06] },
      { via: [[2.12, -3.82]], to: [2.4, -1.02] },
      { to: [1.9, -0.96] },
      { via: [[1.74, -2.2]], to: [1.58, -3.0] },
      { via: [[1.54, -1.8]], to: [1.6, -0.56] },
      { to: [0, -0.56] },
    ],
  };
  // The jacket opens lower at the front than the other two, so its outline needs its own starting
  // point to meet its first curve.
  const start: Point = kind === 'jacket' ? [0, -3.6] : [0, -3.86];
  const outline = symmetricPath(start, outlines[kind]);
  // Builds a detail for the right and the left side. The callback multiplies its x values by the
  // side, so 1.52 becomes -1.52 on the left, while y stays the same.
  const both = (make: (side: 1 | -1) => string) => make(1) + make(-1);
  // Functions rather than finished lists, so only the chosen garment's details are built.
  const details: Record<GarmentKind, () => string[]> = {
    // The dark shape is the inside of the back of the neck, and the collar band is stroked along
    // the front edge over it. The print is a ring: a disc of cloth colour covers the middle of the
    // trim disc.
    tshirt: () => [
      `<path d="M-0.64 -4.3 Q0 -4.12 0.64 -4.3 Q0.46 -3.86 0 -3.86 Q-0.46 -3.86 -0.64 -4.3 Z" fill="${deep}"/>`,
      `<path d="M-0.64 -4.3 Q-0.46 -3.86 0 -3.86 Q0.46 -3.86 0.64 -4.3" fill="none" stroke="${shade}" stroke-width="0.12"/>`,
      both(
        (s) =>
          `<path d="M${fine(s * 2.27)} -3.18 L${fine(s * 1.8)} -2.9" ${seam}/><path d="M${fine(s * 1.52)} -3.2 Q${fine(s * 1.7)} -3.6 ${fine(s * 1.58)} -4.02" fill="none" stroke="${shade}" stroke-width="0.02"/>`,
      ),
      `<path d="M-1.54 -0.76 Q-0.8 -0.7 0 -0.72 Q0.8 -0.7 1.54 -0.76" ${seam}/>`,
      // A simple round print on the chest.
      `<circle cx="0" cy="-2.9" r="0.42" fill="${trimFor(f, cloth)}" opacity="0.85"/>`,
      `<circle cx="0" cy="-2.9" r="0.24" fill="${cloth}"/>`,
    ],
    // The hood is painted over the neckline and its darker inner shape over that, leaving a rim of
    // cloth. The cords follow, so they seem to come out of the opening.
    hoodie: () => [
      // The hood lies folded behind the neck.
      `<path d="M-0.9 -4.16 C-1.02 -4.78 1.02 -4.78 0.9 -4.16 C0.7 -3.56 -0.7 -3.56 -0.9 -4.16 Z" fill="${shade}"/>`,
      `<path d="M-0.62 -4.18 C-0.6 -4.5 0.6 -4.5 0.62 -4.18 C0.5 -3.8 -0.5 -3.8 -0.62 -4.18 Z" fill="${deep}"/>`,
      both(
        (s) =>
          `<path d="M${fine(s * 0.2)} -3.82 L${fine(s * 0.26)} -2.9" stroke="${mix(cloth, '#FFFFFF', 0.7)}" stroke-width="0.045" stroke-linecap="round"/><rect x="${fine(s * 0.26 - 0.035)}" y="-2.94" width="0.07" height="0.16" rx="0.02" fill="#9AA0A6"/>`,
      ),
      // Kangaroo pocket, ribbed cuffs and hem.
      `<path d="M-0.95 -2.05 L0.95 -2.05 L1.25 -1.02 L-1.25 -1.02 Z" fill="${mix(cloth, '#000000', 0.06)}"/>`,
      both(
        (s) =>
          `<path d="M${fine(s * 0.95)} -2.05 L${fine(s * 1.25)} -1.02" fill="none" stroke="${deep}" stroke-width="0.04"/>`,
      ),
      `<path d="M-0.95 -2.05 L0.95 -2.05 M-1.2 -1.08 L1.2 -1.08" ${seam}/>`,
      `<path d="M-1.58 -0.92 Q-0.8 -0.86 0 -0.88 Q0.8 -0.86 1.58 -0.92 L1.58 -0.62 Q0.8 -0.56 0 -0.58 Q-0.8 -0.56 -1.58 -0.62 Z" fill="${shade}"/>`,
      both(
        (s) =>
          `<path d="M${fine(s * 2.39)} -1.42 L${fine(s * 1.88)} -1.34 L${fine(s * 1.92)} -1.06 L${fine(s * 2.42)} -1.14 Z" fill="${shade}"/>`,
      ),
    ],
    jacket: () => {
      // The lining shows only inside the neck, so it takes the contrasting trim colour.
      const lining = trimFor(f, cloth);
      return [
        `<path d="M-0.6 -4.3 Q0 -4.1 0.6 -4.3 Q0.42 -3.7 0 -3.6 Q-0.42 -3.7 -0.6 -4.3 Z" fill="${lining}"/>`,
        // Collar and front zip.
        both(
          (s) =>
            `<path d="M${fine(s * 0.6)} -4.3 L${fine(s * 0.86)} -4.18 L${fine(s * 0.52)} -3.48 L${fine(s * 0.08)} -3.42 Q${fine(s * 0.42)} -3.7 ${fine(s * 0.6)} -4.3 Z" fill="${shade}"/>`,
        ),
        `<path d="M0 -3.5 L0 -0.58" stroke="#9AA0A6" stroke-width="0.05"/>`,
        `<rect x="-0.05" y="-3.5" width="0.1" height="0.22" rx="0.03" fill="#C8CCD0"/>`,
        both(
          (s) =>
            // Chest pocket flap, side welt pocket and cuff.
            `<path d="M${fine(s * 0.45)} -3.0 L${fine(s * 1.1)} -3.0 L${fine(s * 1.1)} -2.72 L${fine(s * 0.78)} -2.62 L${fine(s * 0.45)} -2.72 Z" fill="${shade}"/>` +
            `<circle cx="${fine(s * 0.78)}" cy="-2.72" r="0.04" fill="${deep}"/>` +
            `<path d="M${fine(s * 0.7)} -1.55 L${fine(s * 1.2)} -1.2" stroke="${deep}" stroke-width="0.07" stroke-linecap="round"/>` +
            `<path d="M${fine(s * 2.36)} -1.32 L${fine(s * 1.88)} -1.26 L${fine(s * 1.9)} -0.96 L${fine(s * 2.4)} -1.02 Z" fill="${shade}"/>` +
            `<path d="M${fine(s * 1.58)} -3.0 Q${fine(s * 1.7)} -3.6 ${fine(s * 1.62)} -4.02" fill="none" stroke="${shade}" stroke-width="0.02"/>` +
            `<path d="M${fine(s * 0.12)} -3.3 L${fine(s * 0.12)} -0.7" ${seam}/>`,
        ),
        `<path d="M-1.6 -0.8 L1.6 -0.8 L1.6 -0.56 L-1.6 -0.56 Z" fill="${shade}"/>`,
      ];
    },
  };
  // The hanger hook comes first because its foot is hidden by the inside of the neck. Sheen and
  // fold use the garment's outline after the details, so folds of light pass over pockets and
  // seams; the sheen is weakened to suit cloth.
  const art = [
    hook,
    `<path d="${outline}" fill="${cloth}"/>`,
    ...details[kind](),
    `<path d="${outline}" fill="url(#sheen)" opacity="0.55"/>`,
    `<path d="${outline}" fill="url(#fold)"/>`,
  ];
  // The garment hangs with its hem about half a unit above the floor, so its shadow is narrower
  // and fainter than that of a standing item.
  return floorShadow(f, 1.9, 0.16) + inUnits(f, art.join(''));
}

/**
 * The seed picks one of the four, so a run of accessories shows each kind in turn.
 */
function accessory(f: Frame): string {
  return { watch, sunglasses, cap, scarf }[bySeed(f.seed, ACCESSORIES)](f);
}

/** A wrist watch standing up, its strap running above and below the face. */
function watch(f: Frame): string {
  const strap = bySeed(f.seed, LEATHERS);
  // Five dials and seven straps have no common factor, so their pairings vary over many seeds
  // before they repeat.
  const dial = bySeed(f.seed, ['#F6F1E7', '#1E2A3A', '#2F4F3E', '#151515', '#E6E0F2']);
  // Hands and ticks take the opposite brightness to the dial so the time can be read.
  const mark = isLight(dial) ? '#2B211D' : '#F6F1E7';
  const hour = f.random.int(1, 12);
  // Whole steps of five minutes, so the minute hand points exactly at one of the twelve ticks.
  const minute = f.random.int(0, 11) * 5;
  // The centre of the dial in units, 2.7 above the floor. It is a height, not the pixel centre
  // held in the frame.
  const cy = -2.7;
  // Angle 0 points up and angles grow clockwise, as on a clock face: a quarter turn gives (r, cy),
  // the three o'clock position.
  const polar = (angle: number, r: number): Point => [
    Math.sin(angle) * r,
    cy - Math.cos(angle) * r,
  ];
  // Each third tick, at 12, 3, 6 and 9, starts further in and is twice as thick.
  const ticks = Array.from({ length: 12 }, (_, i) => {
    const angle = (i / 12) * Math.PI * 2;
    const inner = polar(angle, i % 3 === 0 ? 0.62 : 0.7);
    const outer = polar(angle, 0.8);
    return `<path d="M${pt(inner)} L${pt(outer)}" stroke="${mark}" stroke-width="${i % 3 === 0 ? 0.07 : 0.035}" stroke-linecap="round"/>`;
  });
  // The line begins 0.12 units behind the centre, which gives the hand its short tail.
  const hand = (angle: number, length: number, width: number, color: string) =>
    `<path d="M${pt(polar(angle + Math.PI, 0.12))} L${pt(polar(angle, length))}" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/>`;
  // The hour hand moves on with the minutes: at 10:30 it stands at 10.5 times 30 degrees, or 315.
  // The remainder turns hour 12 into 0, so it points straight up.
  const hourAngle = ((hour % 12) + minute / 60) * (Math.PI / 6);
  const minuteAngle = (minute / 60) * Math.PI * 2;
  const holes = [-1.2, -0.9, -0.6].map(
    (y) => `<circle cx="0" cy="${y}" r="0.055" fill="${mix(strap, '#000000', 0.45)}"/>`,
  );
  // The case is painted over the inner ends of both straps, and the discs above it shrink from
  // case to bezel to dial. The thin accent hand is set 126 degrees ahead of the minute hand so
  // that the two stay apart.
  const art = [
    `<defs>${metalGradient('watch-metal', f)}</defs>`,
    // Straps: the upper one ends in the buckle, the lower one carries the holes.
    `<path d="M-0.48 -3.4 L-0.42 -4.95 Q-0.42 -5.1 -0.27 -5.1 L0.27 -5.1 Q0.42 -5.1 0.42 -4.95 L0.48 -3.4 Z" fill="${strap}"/>`,
    `<rect x="-0.56" y="-5.05" width="1.12" height="0.42" rx="0.08" fill="none" stroke="url(#watch-metal)" stroke-width="0.07"/>`,
    `<rect x="-0.5" y="-4.45" width="1.0" height="0.14" rx="0.04" fill="${mix(strap, '#000000', 0.2)}"/>`,
    `<path d="M-0.48 -2.0 L-0.42 -0.35 Q-0.42 -0.1 0 -0.08 Q0.42 -0.1 0.42 -0.35 L0.48 -2.0 Z" fill="${strap}"/>`,
    ...holes,
    `<path d="M-0.48 -3.4 L-0.42 -4.95 Q-0.42 -5.1 -0.27 -5.1 L0.27 -5.1 Q0.42 -5.1 0.42 -4.95 L0.48 -3.4 Z M-0.48 -2.0 L-0.42 -0.35 Q-0.42 -0.1 0 -0.08 Q0.42 -0.1 0.42 -0.35 L0.48 -2.0 Z" fill="url(#sheen)"/>`,
    // Lugs, crown, case, bezel and dial.
    `<rect x="-0.62" y="-3.78" width="1.24" height="2.16" rx="0.2" fill="url(#watch-metal)"/>`,
    `<rect x="1.0" y="${cy - 0.14}" width="0.2" height="0.28" rx="0.05" fill="url(#watch-metal)"/>`,
    `<circle cx="0" cy="${cy}" r="1.05" fill="url(#watch-metal)"/>`,
    `<circle cx="0" cy="${cy}" r="0.92" fill="${mix(dial, '#000000', 0.3)}"/>`,
    `<circle cx="0" cy="${cy}" r="0.88" fill="${dial}"/>`,
    ...ticks,
    hand(hourAngle, 0.45, 0.08, mark),
    hand(minuteAngle, 0.7, 0.05, mark),
    hand(minuteAngle + Math.PI * 0.7, 0.74, 0.02, f.accent),
    `<circle cx="0" cy="${cy}" r="0.06" fill="${f.accent}"/>`,
    // Glass reflection.
    `<path d="M-0.7 ${cy - 0.35} A0.8 0.8 0 0 1 0.3 ${cy - 0.78} A0.95 0.95 0 0 0 -0.7 ${cy - 0.35} Z" fill="#FFFFFF" opacity="0.35"/>`,
  ];
  return floorShadow(f, 1.1, 0.3) + inUnits(f, art.join(''));
}

/** Folded sunglasses standing on the floor, seen from the front. */
function sunglasses(f: Frame): string {
  // Frame and lens tint are drawn at random and independently, unlike the seeded colours of the
  // other accessories.
  const frame = f.random.pick(['#1E1E1E', '#6B3B1F', '#8C2F39', '#2B2D42', '#C9A86A']);
  const tint = f.random.pick(['#2B2B2B', '#3E5C4A', '#6B3E26', '#1E3A5F', '#5A2D4A']);
  // Only the right lens is described; the left one is made by mirroring.
  const lens =
    'M0.22 -1.8 L1.9 -1.8 Q2.16 -1.8 2.12 -1.52 L2.0 -0.72 Q1.9 -0.14 1.3 -0.14 L0.85 -0.14 Q0.3 -0.14 0.24 -0.72 L0.16 -1.55 Q0.14 -1.8 0.22 -1.8 Z';
  // Flips the finished fragment about x = 0, so the highlight and hinge are reversed along with
  // the lens.
  const mirrored = (s: 1 | -1, content: string) => `<g transform="scale(${s} 1)">${content}</g>`;
  // The folded temples cross behind the lenses, so they are drawn first.
  const temple = `<path d="M2.04 -1.66 L-1.45 -1.12" stroke="${mix(frame, '#000000', 0.2)}" stroke-width="0.1" stroke-linecap="round"/>`;
  // One half of the front: lens with its rim, a triangular glint, and the hinge with its screw at
  // the outer corner.
  const front = [
    `<path d="${lens}" fill="url(#lens)" fill-opacity="0.92" stroke="${frame}" stroke-width="0.16" stroke-linejoin="round"/>`,
    `<path d="M0.5 -1.6 L1.1 -1.6 L0.5 -0.58 Z" fill="#FFFFFF" opacity="0.18"/>`,
    `<rect x="1.95" y="-1.82" width="0.26" height="0.18" rx="0.04" fill="${frame}"/>`,
    `<circle cx="2.08" cy="-1.73" r="0.03" fill="#C8CCD0"/>`,
  ].join('');
  // Both temples come before both fronts; mirroring one complete side at a time would put the
  // second temple over the first lens. The lenses are slightly transparent, so the crossing
  // temples show through faintly.
  const art = [
    `<defs><linearGradient id="lens" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(tint, '#000000', 0.35)}"/><stop offset="1" stop-color="${mix(tint, '#FFFFFF', 0.25)}"/></linearGradient></defs>`,
    mirrored(1, temple),
    mirrored(-1, temple),
    mirrored(1, front),
    mirrored(-1, front),
    // Bridge, and a highlight along the brow.
    `<path d="M-0.2 -1.55 Q0 -1.8 0.2 -1.55" fill="none" stroke="${frame}" stroke-width="0.14"/>`,
    `<path d="M-2.05 -1.8 L2.05 -1.8" stroke="${mix(frame, '#FFFFFF', 0.25)}" stroke-width="0.05" stroke-linecap="round" opacity="0.7"/>`,
  ];
  // The shadow is a little wider than the frame, which reaches about 2.2 units to each side.
  return floorShadow(f, 2.3, 0.28) + inUnits(f, art.join(''));
}

/** A baseball cap from the side, peak to the right. */
function cap(f: Frame): string {
  const cloth = bySeed(f.seed, FABRICS);
  const shade = mix(cloth, '#000000', 0.2);
  const patch = trimFor(f, cloth);
  // Used for the cloth and again for both light layers, so the shading ends exactly at the crown's
  // edge.
  const crown = 'M-1.9 -0.3 C-2.08 -1.7 -1.12 -2.45 -0.15 -2.45 C0.95 -2.45 1.7 -1.62 1.62 -0.52 Z';
  // The drawing runs from about -1.9 at the back to 3.02 at the peak, so its middle is near 0.55.
  // The group is moved left by that amount at the end, and coordinates here are those before the
  // move.
  const art = [
    // The peak goes first so that the crown hides its root: its top face, then its edge.
    `<path d="M1.0 -1.05 C2.0 -1.1 2.85 -0.72 3.0 -0.38 Q3.08 -0.24 2.92 -0.25 C2.5 -0.3 2.1 -0.44 1.0 -0.5 Z" fill="${cloth}"/>`,
    `<path d="M3.02 -0.3 Q3.0 -0.25 2.92 -0.25 C2.5 -0.3 2.1 -0.44 1.0 -0.5 L1.0 -0.38 C2.1 -0.32 2.5 -0.18 2.92 -0.15 Q3.02 -0.16 3.02 -0.3 Z" fill="${shade}"/>`,
    `<path d="M1.75 -0.98 C2.4 -0.9 2.85 -0.6 2.94 -0.36" fill="none" stroke="${mix(cloth, '#FFFFFF', 0.4)}" stroke-width="0.02" stroke-dasharray="0.06 0.05"/>`,
    `<path d="${crown}" fill="${cloth}"/>`,
    // Panel seams from the button down.
    `<path d="M-0.15 -2.45 C-0.6 -1.8 -0.75 -1.0 -0.62 -0.38 M-0.15 -2.45 C0.45 -1.9 0.72 -1.2 0.66 -0.45" fill="none" stroke="${shade}" stroke-width="0.035"/>`,
    `<path d="M-0.06 -2.42 C-0.48 -1.8 -0.62 -1.0 -0.5 -0.38" fill="none" stroke="${mix(cloth, '#FFFFFF', 0.4)}" stroke-width="0.02" stroke-dasharray="0.06 0.05"/>`,
    `<circle cx="-1.1" cy="-1.7" r="0.06" fill="${shade}"/>`,
    `<circle cx="0.45" cy="-1.85" r="0.06" fill="${shade}"/>`,
    // Front patch (no lettering) and the sweatband edge.
    `<path d="M0.82 -1.55 L1.38 -1.3 L1.4 -0.82 L0.9 -0.95 Z" fill="${patch}"/>`,
    `<path d="M-1.9 -0.3 L1.62 -0.52 L1.6 -0.4 L-1.86 -0.16 Z" fill="${shade}"/>`,
    `<path d="${crown}" fill="url(#fold)"/>`,
    `<path d="${crown}" fill="url(#sheen)" opacity="0.6"/>`,
    `<ellipse cx="-0.15" cy="-2.46" rx="0.16" ry="0.07" fill="${shade}"/>`,
  ];
  // Shifted left so that crown and peak together sit in the middle.
  return (
    floorShadow(f, 2.5, 0.3) + inUnits(f, `<g transform="translate(-0.55 0)">${art.join('')}</g>`)
  );
}

/** A scarf looped as if round a neck, the two striped ends hanging with fringes. */
function scarf(f: Frame): string {
  const base = bySeed(f.seed, FABRICS);
  const stripe = trimFor(f, base);
  const shade = mix(base, '#000000', 0.2);
  // The ribs differ only slightly from the wool so they read as texture, while the bands use the
  // stronger trim colour.
  const rib = isLight(base) ? mix(base, '#2B211D', 0.12) : mix(base, '#FFFFFF', 0.12);
  // Each end hangs from under the knot (x centres at its top and its foot) and widens a little
  // towards its fringe.
  const tails: readonly { fromX: number; toX: number; end: number }[] = [
    { fromX: -0.22, toX: -0.62, end: -0.75 },
    { fromX: 0.2, toX: 0.58, end: -1.3 },
  ];
  // The first tail is filled with the darker shade and the second with the base colour, so the one
  // painted later appears to hang in front.
  const tail = ({ fromX, toX, end }: (typeof tails)[number], i: number) => {
    const y0 = -3.45;
    // Maps a place on the tail to units: across runs from 0 at the left edge to 1 at the right,
    // down from 0 at the knot to 1 at the fringe. For the second tail, (0.5, 1) gives (0.58,
    // -1.3). Ribs, bands and fringe go through it and so follow the slant.
    const at = (across: number, down: number): Point => {
      // The tail is 0.56 units wide at the top and 0.92 at its foot.
      const width = 0.56 + 0.36 * down;
      return [fromX + (toX - fromX) * down + width * (across - 0.5), y0 + (end - y0) * down];
    };
    const body = `M${pt(at(0, 0))} L${pt(at(1, 0))} L${pt(at(1, 1))} L${pt(at(0, 1))} Z`;
    // The threads lean the way the tail hangs: the second tail drifts right by 0.38 units, so its
    // threads end 0.152 further right.
    const tilt = (toX - fromX) * 0.4;
    // Knit ribs run down the scarf; two bands of colour run across near the end.
    const ribs = [0.25, 0.5, 0.75].map(
      (across) =>
        `<path d="M${pt(at(across, 0))} L${pt(at(across, 1))}" stroke="${rib}" stroke-width="0.03"/>`,
    );
    // Each band covers 5 percent of the length, from 0.62 to 0.67 and from 0.74 to 0.79.
    const bands = [0.62, 0.74].map((down) => {
      const corners = [at(0, down), at(1, down), at(1, down + 0.05), at(0, down + 0.05)];
      return `<path d="M${corners.map(pt).join(' L')} Z" fill="${stripe}"/>`;
    });
    // The half step centres each thread in its eighth of the width, so the outer ones sit at
    // 0.0625 and 0.9375 rather than on the very edges.
    const fringe = Array.from({ length: 8 }, (_, k) => {
      const [fx, fy] = at((k + 0.5) / 8, 1);
      return `<path d="M${pt([fx, fy])} L${pt([fx + tilt, fy + 0.36])}" stroke="${base}" stroke-width="0.05" stroke-linecap="round"/>`;
    });
    // The fringe comes first so that the body covers the rounded upper ends of the threads.
    return [
      ...fringe,
      `<path d="${body}" fill="${i === 0 ? shade : base}"/>`,
      ...ribs,
      ...bands,
      `<path d="${body}" fill="url(#sheen)" opacity="0.6"/>`,
    ].join('');
  };
  const loopFront =
    'M-1.35 -4.3 C-1.45 -3.3 1.45 -3.3 1.35 -4.3 L1.0 -4.2 C1.05 -3.7 -1.05 -3.7 -1.0 -4.2 Z';
  // Wide and low enough to cover the square tops of both tails, which start at 3.45 units and stay
  // within half a unit of the middle.
  const knot = 'M-0.46 -3.96 Q0 -4.06 0.46 -3.96 L0.5 -3.3 Q0 -3.18 -0.5 -3.3 Z';
  const art = [
    // Back of the loop, the hanging ends, the front of the loop, then the knot over them all.
    `<path d="M-1.35 -4.3 C-1.4 -5.25 1.4 -5.25 1.35 -4.3 L1.0 -4.2 C0.95 -4.8 -0.95 -4.8 -1.0 -4.2 Z" fill="${shade}"/>`,
    ...tails.map(tail),
    `<path d="${loopFront}" fill="${base}"/>`,
    `<path d="${loopFront}" fill="url(#fold)"/>`,
    `<path d="${knot}" fill="${base}"/>`,
    `<path d="${knot}" fill="url(#sheen)"/>`,
    `<path d="M-0.36 -3.72 Q0 -3.79 0.36 -3.72 M-0.38 -3.5 Q0 -3.57 0.38 -3.5" fill="none" stroke="${shade}" stroke-width="0.03"/>`,
  ];
  // The scarf hangs clear of the floor, so its shadow is the faintest of all the items.
  return floorShadow(f, 1.7, 0.14) + inUnits(f, art.join(''));
}
