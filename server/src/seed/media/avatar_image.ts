/** Demo profile pictures: a friendly drawn face on a soft colour, different for every seed. */
import sharp from 'sharp';
import { type Random, mix, n, seededRandom } from './random';

/**
 * Side of the square picture in pixels. The face geometry is computed from it, so a change
 * rescales the drawing; only the fixed outline width of the chef's hat stays as it is.
 */
export const AVATAR_SIZE = 256;

const BACKGROUNDS = [
  '#FFB88C',
  '#A8DCD1',
  '#FFD6A5',
  '#F7C6C7',
  '#CDE7B0',
  '#C9D7F8',
  '#FFE8A3',
  '#E5D4F5',
];
const SKIN = ['#FFE0C7', '#F6C9A8', '#E8B48F', '#C98E68', '#A26E4E'];
const HAIR = ['#2B211D', '#5A3A2A', '#8B5A3C', '#D9A066', '#3B3B48', '#B24A2E'];

/**
 * The seed is the only input. It is multiplied and offset before it reaches the generator so that
 * neighbouring seeds start far apart: seeds 1 and 2 become 7936 and 15855.
 */
export async function avatarImage(seed: number): Promise<Buffer> {
  const svg = avatarSvg(seededRandom(seed * 7919 + 17));
  return sharp(Buffer.from(svg)).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
}

/**
 * The choices below come from one random stream, so their order is part of the result: a draw
 * added or moved here changes the later choices for existing seeds.
 */
function avatarSvg(random: Random): string {
  const size = AVATAR_SIZE;
  const background = random.pick(BACKGROUNDS);
  const skin = random.pick(SKIN);
  const hair = random.pick(HAIR);
  const cx = size / 2;
  // The face centre lies below the middle, at 143.36 of 256, which leaves headroom for the bun and
  // the hat.
  const cy = size * 0.56;
  // Between about 69 and 79 pixels. The features are measured in this radius, so they keep their
  // proportions on a larger or smaller face.
  const faceR = size * random.between(0.27, 0.31);
  const eyeY = cy - faceR * 0.05;
  const eyeDx = faceR * random.between(0.32, 0.4);
  const eyeR = faceR * random.between(0.07, 0.1);
  // This is how far the curve's control point drops, and a quadratic curve reaches half of that: a
  // value of 15 bends the mouth by 7.5 pixels.
  const smile = random.between(0.12, 0.3) * faceR;
  const shirt = random.pick(['#F25C3D', '#169C88', '#FFF9F5', '#2B211D', '#FFB88C']);

  // Later entries paint over earlier ones. The two hair helpers draw from the stream while this
  // array is being built, so they take their numbers before the roll for glasses below.
  const parts = [
    `<rect width="${size}" height="${size}" fill="url(#bg)"/>`,
    // Shoulders, then the face over them.
    `<ellipse cx="${cx}" cy="${n(size * 1.02)}" rx="${n(faceR * 1.7)}" ry="${n(faceR * 1.05)}" fill="${shirt}"/>`,
    `<rect x="${n(cx - faceR * 0.3)}" y="${n(cy + faceR * 0.6)}" width="${n(faceR * 0.6)}" height="${n(faceR * 0.6)}" fill="${mix(skin, '#000000', 0.08)}"/>`,
    hairBack(random, hair, cx, cy, faceR),
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(faceR)}" fill="${skin}"/>`,
    hairFront(random, hair, cx, cy, faceR),
    `<circle cx="${n(cx - eyeDx)}" cy="${n(eyeY)}" r="${n(eyeR)}" fill="#2B211D"/>`,
    `<circle cx="${n(cx + eyeDx)}" cy="${n(eyeY)}" r="${n(eyeR)}" fill="#2B211D"/>`,
    `<circle cx="${n(cx - eyeDx - eyeR * 0.3)}" cy="${n(eyeY - eyeR * 0.35)}" r="${n(eyeR * 0.3)}" fill="#FFFFFF"/>`,
    `<circle cx="${n(cx + eyeDx - eyeR * 0.3)}" cy="${n(eyeY - eyeR * 0.35)}" r="${n(eyeR * 0.3)}" fill="#FFFFFF"/>`,
    `<ellipse cx="${n(cx - eyeDx * 1.25)}" cy="${n(eyeY + faceR * 0.28)}" rx="${n(faceR * 0.14)}" ry="${n(faceR * 0.08)}" fill="#FF8A80" opacity="0.45"/>`,
    `<ellipse cx="${n(cx + eyeDx * 1.25)}" cy="${n(eyeY + faceR * 0.28)}" rx="${n(faceR * 0.14)}" ry="${n(faceR * 0.08)}" fill="#FF8A80" opacity="0.45"/>`,
    `<path d="M${n(cx - faceR * 0.25)} ${n(cy + faceR * 0.35)} Q${n(cx)} ${n(cy + faceR * 0.35 + smile)} ${n(cx + faceR * 0.25)} ${n(cy + faceR * 0.35)}" stroke="#7A3B2E" stroke-width="${n(faceR * 0.07)}" stroke-linecap="round" fill="none"/>`,
  ];
  // A lens radius is at most 0.26 of the face radius and an eye offset at least 0.32, so the
  // lenses stay apart and the bridge has a positive length.
  if (random.chance(0.25)) {
    const r = eyeR * 2.6;
    const glass = `fill="none" stroke="#2B211D" stroke-width="${n(faceR * 0.045)}"`;
    parts.push(
      `<circle cx="${n(cx - eyeDx)}" cy="${n(eyeY)}" r="${n(r)}" ${glass}/>`,
      `<circle cx="${n(cx + eyeDx)}" cy="${n(eyeY)}" r="${n(r)}" ${glass}/>`,
      `<path d="M${n(cx - eyeDx + r)} ${n(eyeY)} L${n(cx + eyeDx - r)} ${n(eyeY)}" ${glass}/>`,
    );
  }

  const defs = `<radialGradient id="bg" cx="0.35" cy="0.3" r="0.9"><stop offset="0" stop-color="${mix(background, '#FFFFFF', 0.35)}"/><stop offset="1" stop-color="${background}"/></radialGradient>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><defs>${defs}</defs>${parts.join('')}</svg>`;
}

/** Long hair falls behind the face; other styles have nothing behind it. */
function hairBack(random: Random, hair: string, cx: number, cy: number, r: number): string {
  // This roll is separate from the style chosen in hairFront, so long hair can appear with each
  // front style. The empty string adds nothing when the parts are joined.
  if (!random.chance(0.4)) return '';
  return `<path d="M${n(cx - r * 1.1)} ${n(cy + r * 1.1)} L${n(cx - r * 1.1)} ${n(cy - r * 0.2)} A${n(r * 1.1)} ${n(r * 1.1)} 0 0 1 ${n(cx + r * 1.1)} ${n(cy - r * 0.2)} L${n(cx + r * 1.1)} ${n(cy + r * 1.1)} Z" fill="${hair}"/>`;
}

function hairFront(random: Random, hair: string, cx: number, cy: number, r: number): string {
  const style = random.int(0, 3);
  if (style === 0) {
    // A cap of short hair with a side parting.
    return `<path d="M${n(cx - r * 1.02)} ${n(cy - r * 0.05)} A${n(r * 1.02)} ${n(r * 1.02)} 0 0 1 ${n(cx + r * 1.02)} ${n(cy - r * 0.05)} Q${n(cx + r * 0.3)} ${n(cy - r * 0.75)} ${n(cx - r * 0.35)} ${n(cy - r * 0.45)} Q${n(cx - r * 0.8)} ${n(cy - r * 0.3)} ${n(cx - r * 1.02)} ${n(cy - r * 0.05)} Z" fill="${hair}"/>`;
  }
  if (style === 1) {
    // Straight fringe.
    return `<path d="M${n(cx - r * 1.02)} ${n(cy - r * 0.1)} A${n(r * 1.02)} ${n(r * 1.02)} 0 0 1 ${n(cx + r * 1.02)} ${n(cy - r * 0.1)} L${n(cx + r * 0.9)} ${n(cy - r * 0.35)} L${n(cx - r * 0.9)} ${n(cy - r * 0.35)} Z" fill="${hair}"/>`;
  }
  if (style === 2) {
    // A bun on top.
    return `<circle cx="${n(cx)}" cy="${n(cy - r * 1.1)}" r="${n(r * 0.38)}" fill="${hair}"/><path d="M${n(cx - r)} ${n(cy - r * 0.15)} A${n(r)} ${n(r)} 0 0 1 ${n(cx + r)} ${n(cy - r * 0.15)} Q${n(cx)} ${n(cy - r * 0.6)} ${n(cx - r)} ${n(cy - r * 0.15)} Z" fill="${hair}"/>`;
  }
  // A chef's hat, for the cooks among the demo users: three puffs over a band.
  const hat = 'fill="#FFFFFF" stroke="#EBDED6" stroke-width="2"';
  // Offsets and radius are in face radii, and a positive dy moves the puff up, because it is
  // subtracted from the centre.
  const puff = (dx: number, dy: number, pr: number) =>
    `<circle cx="${n(cx + r * dx)}" cy="${n(cy - r * dy)}" r="${n(r * pr)}" ${hat}/>`;
  return `${puff(-0.5, 1.2, 0.38)}${puff(0.5, 1.2, 0.38)}${puff(0, 1.4, 0.45)}<rect x="${n(cx - r * 0.75)}" y="${n(cy - r * 1.05)}" width="${n(r * 1.5)}" height="${n(r * 0.45)}" rx="${n(r * 0.08)}" ${hat}/>`;
}
