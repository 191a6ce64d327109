/**
 * Demo food photographs, drawn rather than downloaded: a dish seen from above on a table, made
 * of soft shapes in appetising colours. No text is drawn (fonts differ between machines).
 */
import sharp from 'sharp';
import { type Random, blobPath, blurFilter, hashText, mix, n, seededRandom } from './random';

export interface FoodImageOptions {
  /** The dish's name; words in it (番茄, 蛋, 面 …) steer the ingredients and the vessel. */
  title?: string;
  width?: number;
  /** Defaults to one of 960, 720 or 540 by seed, so a waterfall of them has varied heights. */
  height?: number;
}

/**
 * With this width the three default heights give a portrait, a square and a landscape picture.
 */
export const FOOD_IMAGE_WIDTH = 720;
const HEIGHTS = [960, 720, 540] as const;

/**
 * The first colour has a second job: when the ingredient leads the dish, foodPile darkens that
 * colour to make the sauce.
 */
interface Ingredient {
  colors: readonly string[];
  /** Relative size of its pieces. */
  size: number;
}

/**
 * Checking with satisfies keeps the literal keys, so IngredientName follows this table. A new
 * entry joins the random pool by itself but needs a row in TITLE_WORDS before a title can ask for
 * it.
 */
const INGREDIENTS = {
  tomato: { colors: ['#E8452C', '#F25C3D', '#D63A22'], size: 1 },
  egg: { colors: ['#FFC93C', '#FFD45E', '#F7B733'], size: 1.1 },
  greens: { colors: ['#4E9A3A', '#6DAF45', '#2F7D32'], size: 0.8 },
  meat: { colors: ['#8B4A2B', '#A0562F', '#6D3B1F'], size: 0.9 },
  carrot: { colors: ['#F28C28', '#F59E3F'], size: 0.6 },
  tofu: { colors: ['#F5EBDC', '#EFE0C8'], size: 0.8 },
  mushroom: { colors: ['#9C7B5B', '#7D5E43'], size: 0.7 },
  chili: { colors: ['#C62828', '#B71C1C'], size: 0.45 },
  shrimp: { colors: ['#FF8A65', '#F4775A'], size: 0.7 },
  fish: { colors: ['#F0D9B5', '#E8C79A'], size: 1.3 },
  corn: { colors: ['#F6C945', '#EDB92E'], size: 0.4 },
} satisfies Record<string, Ingredient>;

type IngredientName = keyof typeof INGREDIENTS;
const INGREDIENT_NAMES = Object.keys(INGREDIENTS) as IngredientName[];

/**
 * Row order decides which ingredient leads, not the order of words in the title. For 鸡蛋 both the
 * egg and the meat row match, and egg becomes the main ingredient because its row comes first.
 */
const TITLE_WORDS: readonly [RegExp, IngredientName][] = [
  [/番茄|西红柿|茄汁/, 'tomato'],
  [/蛋/, 'egg'],
  [/青菜|菠菜|西兰花|生菜|白菜|蔬|芹|葱|韭/, 'greens'],
  [/牛|猪|肉|排骨|鸡|鸭|羊|腩/, 'meat'],
  [/胡萝卜|萝卜/, 'carrot'],
  [/豆腐/, 'tofu'],
  [/菇|菌|蘑/, 'mushroom'],
  [/辣|椒|麻/, 'chili'],
  [/虾/, 'shrimp'],
  [/鱼/, 'fish'],
  [/玉米/, 'corn'],
];

type Vessel = 'plate' | 'bowl';

/**
 * The pattern names are kept as literal types so that tablePattern accepts them; a table marked
 * none gets an empty group.
 */
const TABLES = [
  { top: '#FFF9F5', bottom: '#FFD9C2', pattern: 'check' },
  { top: '#FFB88C', bottom: '#F28A63', pattern: 'none' },
  { top: '#1FAE98', bottom: '#127A6B', pattern: 'stripes' },
  { top: '#D6A477', bottom: '#A8693F', pattern: 'grain' },
  { top: '#FFF1E6', bottom: '#FFC9A8', pattern: 'stripes' },
  { top: '#3A2E29', bottom: '#241B17', pattern: 'grain' },
] as const;

/**
 * A plate uses all three colours. A bowl takes only the face colour, since its inside is covered
 * by broth.
 */
const PLATES = [
  { face: '#FFFFFF', rim: '#EFE6DF', well: '#F7F1EC' },
  { face: '#FFF6EC', rim: '#EBDED6', well: '#FBEFE3' },
  { face: '#E9F5F2', rim: '#169C88', well: '#F4FBF9' },
  { face: '#2B211D', rim: '#40332D', well: '#352923' },
] as const;

const BROTHS = ['#E9A65B', '#C7502E', '#F3E3C3', '#D9822B'] as const;

/**
 * The title both steers the contents and salts the generator, so one seed gives different pictures
 * for different dishes. The default height depends on the seed alone.
 */
export async function foodImage(seed: number, opts: FoodImageOptions = {}): Promise<Buffer> {
  const title = opts.title ?? '';
  const random = seededRandom(seed ^ hashText(title));
  const width = opts.width ?? FOOD_IMAGE_WIDTH;
  // Truncating and taking the absolute value keeps the index whole and non-negative: seed 4 gives
  // index 1 and 720 pixels, seed -5 gives index 2 and 540 pixels.
  const height = opts.height ?? HEIGHTS[Math.abs(Math.trunc(seed)) % HEIGHTS.length];
  const svg = foodSvg(random, width, height, title);
  return sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}

/**
 * Builds the picture from back to front: table, napkin and side dish, the dish's shadow, the
 * vessel with its food, garnish, chopsticks, and finally the light. The helpers return SVG
 * fragments and share one random stream, so the order of calls affects both the layering and the
 * later choices.
 */
function foodSvg(random: Random, width: number, height: number, title: string): string {
  const table = random.pick(TABLES);
  const plate = random.pick(PLATES);
  // A title such as 番茄牛肉面 settles on a bowl without a draw; the 30 percent roll happens only when
  // no word matches.
  const vessel: Vessel = /面|汤|粥|粉|羹|锅/.test(title)
    ? 'bowl'
    : random.chance(0.3)
      ? 'bowl'
      : 'plate';
  // Sizing by the shorter side keeps the dish inside the frame in each format. At 720 by 540 the
  // radius is between about 194 and 227 pixels.
  const short = Math.min(width, height);
  const radius = short * random.between(0.36, 0.42);
  // The dish is moved slightly off centre so the pictures look less posed. At the default sizes
  // the largest radius and the largest shift together still leave about 21 pixels to the nearest
  // edge.
  const cx = width / 2 + random.between(-0.05, 0.05) * width;
  const cy = height / 2 + random.between(-0.04, 0.04) * height;

  // The helpers refer to these ids by name, so a renamed id must be changed there too. The blur
  // strengths follow the dish radius, which keeps edges equally soft at other picture sizes.
  const defs = [
    `<linearGradient id="table" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${table.top}"/><stop offset="1" stop-color="${table.bottom}"/></linearGradient>`,
    `<radialGradient id="light" cx="0.2" cy="0.1" r="0.9"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>`,
    `<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#2B211D" stop-opacity="0"/><stop offset="1" stop-color="#2B211D" stop-opacity="0.28"/></radialGradient>`,
    `<radialGradient id="well" cx="0.45" cy="0.4" r="0.6"><stop offset="0" stop-color="${plate.well}"/><stop offset="1" stop-color="${mix(plate.well, '#000000', 0.08)}"/></radialGradient>`,
    blurFilter('shadow', radius * 0.08),
    blurFilter('crisp', radius * 0.006),
    blurFilter('soft', radius * 0.015),
    blurFilter('softer', radius * 0.06),
  ];

  const parts: string[] = [`<rect width="${width}" height="${height}" fill="url(#table)"/>`];
  parts.push(tablePattern(random, table.pattern, width, height));
  // Napkin and side dish are painted before the dish and its shadow, so the dish can overlap them.
  if (random.chance(0.4)) parts.push(napkin(random, cx, cy, radius));
  if (random.chance(0.45)) parts.push(sideDish(random, width, height, cx, cy, radius));

  // The dish's shadow falls down and to the right, as from a window at the top left.
  parts.push(
    `<ellipse cx="${n(cx + radius * 0.07)}" cy="${n(cy + radius * 0.1)}" rx="${n(radius * 1.02)}" ry="${n(radius * 1.0)}" fill="#2B1A12" opacity="0.35" filter="url(#shadow)"/>`,
  );

  const ingredients = chooseIngredients(random, title);
  if (vessel === 'plate') {
    parts.push(
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius)}" fill="${plate.face}"/>`,
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius * 0.96)}" fill="none" stroke="${plate.rim}" stroke-width="${n(radius * 0.03)}"/>`,
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius * 0.72)}" fill="url(#well)"/>`,
    );
    // The pile's spread is smaller than the 0.72 well, so the centres of the pieces stay within it
    // and the rim remains visible.
    parts.push(foodPile(random, ingredients, cx, cy, radius * 0.6));
  } else {
    // A tomato title fixes the broth to red and uses no draw; other titles pick from the list.
    const broth = /番茄|茄汁/.test(title) ? '#D9502E' : random.pick(BROTHS);
    parts.push(
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius)}" fill="${plate.face}"/>`,
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius * 0.86)}" fill="${mix(plate.face, '#000000', 0.12)}"/>`,
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius * 0.82)}" fill="${broth}"/>`,
      `<circle cx="${n(cx - radius * 0.15)}" cy="${n(cy - radius * 0.15)}" r="${n(radius * 0.5)}" fill="#FFFFFF" opacity="0.12" filter="url(#softer)"/>`,
    );
    // Noodles go in before the food pile so that the toppings lie on them. Titles with 面 or 粉 get
    // them for certain, other bowls half of the time.
    if (/面|粉/.test(title) || random.chance(0.5))
      parts.push(noodles(random, cx, cy, radius * 0.7));
    parts.push(foodPile(random, ingredients, cx, cy, radius * 0.55, true));
  }
  parts.push(garnish(random, cx, cy, radius * (vessel === 'plate' ? 0.55 : 0.7)));
  if (random.chance(0.55)) parts.push(chopsticks(random, width, height, cx, cy, radius));

  // Both washes cover the whole frame and come last, so the same light falls on the table, the
  // dish and the chopsticks.
  parts.push(
    `<rect width="${width}" height="${height}" fill="url(#light)"/>`,
    `<rect width="${width}" height="${height}" fill="url(#vignette)"/>`,
  );

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs.join('')}</defs>${parts.join('')}</svg>`;
}

/**
 * Returns distinct names with the leading one first, and at least two of them, which foodPile
 * relies on when it reads the first entry.
 */
function chooseIngredients(random: Random, title: string): IngredientName[] {
  const chosen = TITLE_WORDS.filter(([words]) => words.test(title)).map(([, name]) => name);
  const wanted = random.int(2, 4);
  // The wanted number is a minimum: 番茄炒蛋 supplies tomato and egg, so a wanted 3 adds one more,
  // while a title that names more keeps them all. At most four are wanted from eleven names, so
  // the loop can find enough distinct ones.
  while (chosen.length < wanted) {
    const name = random.pick(INGREDIENT_NAMES);
    if (!chosen.includes(name)) chosen.push(name);
  }
  return chosen;
}

/**
 * Pieces of food heaped towards the middle on a glossy sauce, each with a highlight. Each layer
 * is blurred as one group: softer edges read as food, and one filter pass per layer is fast.
 */
function foodPile(
  random: Random,
  ingredients: IngredientName[],
  cx: number,
  cy: number,
  spread: number,
  inBroth = false,
): string {
  const main = INGREDIENTS[ingredients[0]];
  const sauce = mix(main.colors[0], '#5A2410', 0.35);
  const pieceScale = inBroth ? 0.7 : 1;
  // On a plate the pile gets a blurred shadow and an irregular pool of sauce; in a bowl the broth
  // takes their place.
  const base = inBroth
    ? []
    : [
        `<ellipse cx="${n(cx + spread * 0.06)}" cy="${n(cy + spread * 0.1)}" rx="${n(spread * 0.95)}" ry="${n(spread * 0.9)}" fill="#3B2416" opacity="0.22" filter="url(#softer)"/>`,
        `<path d="${blobPath(random, cx, cy, spread * 0.92, spread * 0.85, 0.18)}" fill="${sauce}" opacity="0.85" filter="url(#soft)"/>`,
      ];
  // Highlights are collected apart from the pieces because each list becomes one blurred group,
  // and the highlight group is painted over all the pieces.
  const pieces: string[] = [];
  const highlights: string[] = [];
  const count = random.int(16, 24);
  // Each third piece picks freely among the ingredients and the rest use the main one. With 18
  // pieces, 12 are certainly the main ingredient and 6 are open.
  for (let i = 0; i < count; i++) {
    // The first ingredient (usually the one in the name) gets most pieces.
    const ingredient = INGREDIENTS[i % 3 === 2 ? random.pick(ingredients) : ingredients[0]];
    const color = random.pick(ingredient.colors);
    // The square root spreads points evenly over a disc; without it they would crowd the centre. A
    // draw of 0.25 gives half the maximum distance, and the circle of that size holds a quarter of
    // the area.
    const distance = spread * Math.sqrt(random.next()) * 0.78;
    const angle = random.between(0, Math.PI * 2);
    const x = cx + Math.cos(angle) * distance;
    const y = cy + Math.sin(angle) * distance;
    // With a spread of 150, a piece of relative size 1 measures 27 to 48 pixels on a plate and
    // about 19 to 34 in broth.
    const size = spread * random.between(0.18, 0.32) * ingredient.size * pieceScale;
    const stretch = random.between(0.6, 1.3);
    // A darker shape shifted down and right goes under each piece, matching the light from the top
    // left and separating pieces of similar colour.
    pieces.push(
      `<path d="${blobPath(random, x + size * 0.08, y + size * 0.12, size, size * stretch)}" fill="${mix(color, '#2B1A12', 0.45)}"/>`,
      `<path d="${blobPath(random, x, y, size, size * stretch)}" fill="${color}"/>`,
    );
    // The highlight is shifted the opposite way, up and left, towards the light.
    highlights.push(
      `<path d="${blobPath(random, x - size * 0.3, y - size * 0.3, size * 0.35, size * 0.22 * stretch)}" fill="${mix(color, '#FFFFFF', 0.7)}"/>`,
    );
  }
  return `<g>${base.join('')}</g><g filter="url(#crisp)">${pieces.join('')}</g><g opacity="0.6" filter="url(#soft)">${highlights.join('')}</g>`;
}

/**
 * Each strand is one cubic curve whose two control points bend in opposite directions, giving a
 * shallow S. With a bend of 40 they sit 40 below and 40 above the start, and the strand ends 20
 * below it.
 */
function noodles(random: Random, cx: number, cy: number, spread: number): string {
  const color = random.pick(['#F6E3A1', '#F2D58A', '#FFF1CC']);
  const strands: string[] = [];
  for (let i = 0; i < 14; i++) {
    const y = cy + random.between(-0.7, 0.7) * spread;
    const x0 = cx - spread * random.between(0.6, 0.9);
    const x1 = cx + spread * random.between(0.6, 0.9);
    const bend = random.between(-0.25, 0.25) * spread;
    strands.push(
      `<path d="M${n(x0)} ${n(y)} C${n(cx - spread * 0.3)} ${n(y + bend)} ${n(cx + spread * 0.3)} ${n(y - bend)} ${n(x1)} ${n(y + bend * 0.5)}" stroke="${color}" stroke-width="${n(spread * 0.055)}" stroke-linecap="round" fill="none"/>`,
    );
  }
  return `<g opacity="0.95" filter="url(#crisp)">${strands.join('')}</g>`;
}

/** Chopped herbs, sesame and chili flakes scattered over the dish. */
function garnish(random: Random, cx: number, cy: number, spread: number): string {
  // Sizes are fractions of the spread, so a herb at a spread of 150 is about 4 to 7 pixels in
  // radius.
  const kinds = [
    { color: '#6DBE45', size: 0.035 },
    { color: '#FFF4DC', size: 0.018 },
    { color: '#C62828', size: 0.02 },
  ];
  const bits: string[] = [];
  const count = random.int(14, 30);
  // One kind dominates so the garnish looks deliberate; each fourth bit picks again from all three
  // and may repeat the main kind.
  const kind = random.pick(kinds);
  for (let i = 0; i < count; i++) {
    const bit = i % 4 === 3 ? random.pick(kinds) : kind;
    const distance = spread * Math.sqrt(random.next()) * 0.9;
    const angle = random.between(0, Math.PI * 2);
    const x = cx + Math.cos(angle) * distance;
    const y = cy + Math.sin(angle) * distance;
    const size = spread * bit.size * random.between(0.7, 1.3);
    bits.push(
      `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(size)}" ry="${n(size * 0.55)}" fill="${bit.color}" transform="rotate(${n(random.between(0, 180))} ${n(x)} ${n(y)})"/>`,
    );
  }
  return `<g>${bits.join('')}</g>`;
}

function chopsticks(
  random: Random,
  width: number,
  height: number,
  cx: number,
  cy: number,
  radius: number,
): string {
  const color = random.pick(['#B9824E', '#2B211D', '#D9B382', '#8B4A2B']);
  const length = Math.max(width, height) * 0.7;
  const thickness = Math.min(width, height) * 0.018;
  // Negative degrees turn counter-clockwise in SVG, so the upper ends lean to the left.
  const angle = random.between(-35, -15);
  const x = cx + radius * random.between(0.55, 0.85);
  const y = cy - length * 0.35;
  const stick = (dx: number, fill: string, extra: string) =>
    `<rect x="${n(x + dx)}" y="${n(y)}" width="${n(thickness)}" height="${n(length)}" rx="${n(thickness / 2)}" fill="${fill}" ${extra}/>`;
  const shadow = `fill-opacity="0.3" filter="url(#soft)"`;
  // The sticks are one thickness apart. Both shadows lie 1.2 thicknesses to the right of their
  // stick and are painted first, so neither falls on top of a stick.
  return `<g transform="rotate(${n(angle)} ${n(x)} ${n(y + length / 2)})">${stick(thickness * 1.2, '#2B1A12', shadow)}${stick(thickness * 3.2, '#2B1A12', shadow)}${stick(0, color, '')}${stick(thickness * 2, color, '')}</g>`;
}

/** A small dish of sauce or pickles at the edge of the picture. */
function sideDish(
  random: Random,
  width: number,
  height: number,
  cx: number,
  cy: number,
  radius: number,
): string {
  const r = radius * random.between(0.3, 0.4);
  // The side dish goes on the side with more room: left when the main dish has moved right. Its
  // centre is only 0.6 of its radius from the edge, so the frame crops it.
  const left = cx > width / 2;
  const x = left ? r * 0.6 : width - r * 0.6;
  const y = random.chance(0.5) ? r * 0.9 : height - r * 0.9;
  const sauce = random.pick(['#7A2E12', '#C7502E', '#4E9A3A', '#F2C14E']);
  return `<g><circle cx="${n(x + r * 0.08)}" cy="${n(y + r * 0.12)}" r="${n(r)}" fill="#2B1A12" opacity="0.3" filter="url(#shadow)"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#FFFFFF"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.9)}" fill="none" stroke="#169C88" stroke-width="${n(r * 0.08)}"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.68)}" fill="${sauce}"/><circle cx="${n(x - r * 0.2)}" cy="${n(y - r * 0.2)}" r="${n(r * 0.2)}" fill="#FFFFFF" opacity="0.25" filter="url(#soft)"/></g>`;
}

function napkin(random: Random, cx: number, cy: number, radius: number): string {
  const color = random.pick(['#F25C3D', '#169C88', '#FFB88C']);
  // The napkin's right edge ends near the dish's centre, so its inner part is hidden beneath the
  // dish and it looks tucked under.
  const w = radius * 1.3;
  const h = radius * 1.8;
  const x = cx - radius * random.between(1.1, 1.4);
  const y = cy - h * 0.3;
  const angle = random.between(-20, 20);
  const stripes = [0.15, 0.25, 0.75, 0.85]
    .map(
      (t) =>
        `<rect x="${n(x)}" y="${n(y + h * t)}" width="${n(w)}" height="${n(h * 0.04)}" fill="#FFFFFF" opacity="0.55"/>`,
    )
    .join('');
  // Rotating the group about the napkin's centre turns the cloth, its shadow and its stripes
  // together.
  return `<g transform="rotate(${n(angle)} ${n(x + w / 2)} ${n(y + h / 2)})"><rect x="${n(x + 6)}" y="${n(y + 8)}" width="${n(w)}" height="${n(h)}" fill="#2B1A12" opacity="0.2" filter="url(#soft)"/><rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="4" fill="${color}" opacity="0.92"/>${stripes}</g>`;
}

function tablePattern(
  random: Random,
  pattern: 'check' | 'stripes' | 'grain' | 'none',
  width: number,
  height: number,
): string {
  const lines: string[] = [];
  if (pattern === 'check') {
    // At 720 pixels the step is 80, so bands 80 wide start at 0, 160, 320 and so on. Where a
    // column crosses a row the two faint layers add up, which makes the check. The loops need a
    // step of at least 1, which holds from a width of 5.
    const step = Math.round(width / 9);
    for (let x = 0; x < width; x += step * 2) {
      lines.push(
        `<rect x="${x}" y="0" width="${step}" height="${height}" fill="#F25C3D" opacity="0.07"/>`,
      );
    }
    for (let y = 0; y < height; y += step * 2) {
      lines.push(
        `<rect x="0" y="${y}" width="${width}" height="${step}" fill="#F25C3D" opacity="0.07"/>`,
      );
    }
  } else if (pattern === 'stripes') {
    const step = Math.round(width / random.int(6, 10));
    // The lines rise to the right by the full height, so they start that far left of the frame;
    // starting at 0 would leave the upper left corner bare.
    for (let x = -height; x < width; x += step) {
      lines.push(
        `<path d="M${x} ${height} L${x + height} 0" stroke="#FFFFFF" stroke-width="${n(step * 0.18)}" opacity="0.09"/>`,
      );
    }
  } else if (pattern === 'grain') {
    for (let i = 0; i < 18; i++) {
      const y = random.between(0, height);
      const wave = random.between(-30, 30);
      lines.push(
        `<path d="M0 ${n(y)} Q${n(width / 2)} ${n(y + wave)} ${width} ${n(y + random.between(-10, 10))}" stroke="#000000" stroke-width="${n(random.between(1, 4))}" fill="none" opacity="0.08"/>`,
      );
    }
  }
  return `<g>${lines.join('')}</g>`;
}
