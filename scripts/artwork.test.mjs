import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { SLOGAN, VEHICLE_TYPES, WELCOME_BACKGROUND, brandMarkSvg, sloganSvg, vehiclePictureSvg } from './artwork.mjs';

/** WCAG 2 relative luminance of "#rrggbb". */
function luminance(hex) {
  const channel = (offset) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrastRatio(a, b) {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Where the welcome screen puts the logo with the slogan (80 % of the width, at most 400 px, centred 38 % down),
 * mapped into the background picture as "object-fit: cover" scales and centres it.
 */
function sloganBoxInPicture(background, { width, height }) {
  const scale = Math.max(width / background.width, height / background.height);
  const offsetX = (background.width * scale - width) / 2;
  const offsetY = (background.height * scale - height) / 2;
  const sloganWidth = Math.min(0.8 * width, 400);
  const sloganHeight = (sloganWidth * SLOGAN.height) / SLOGAN.width;
  const toPicture = (x, y) => [(x + offsetX) / scale, (y + offsetY) / scale];
  const [left, top] = toPicture((width - sloganWidth) / 2, 0.38 * height - sloganHeight / 2);
  const [right, bottom] = toPicture((width + sloganWidth) / 2, 0.38 * height + sloganHeight / 2);
  return { left, top, right, bottom };
}

/** The fills that may lie behind the box: the ground and every shape whose bounds meet it. */
function fillsBehind(background, box) {
  const fills = new Set([background.base]);
  for (const { fill, points } of background.shapes) {
    const xs = points.map(([x]) => x);
    const ys = points.map(([, y]) => y);
    const meets = Math.min(...xs) < box.right && Math.max(...xs) > box.left && Math.min(...ys) < box.bottom && Math.max(...ys) > box.top;
    if (meets) fills.add(fill);
  }
  return [...fills];
}

/** Every pairing of a slogan text and a fill behind it below the AA ratio for text, 4.5. */
function weakPairs(background, viewport) {
  const fills = fillsBehind(background, sloganBoxInPicture(background, viewport));
  return SLOGAN.texts.flatMap(({ text, colour }) =>
    fills.filter((fill) => contrastRatio(colour, fill) < 4.5).map((fill) => `"${text}" ${colour} on ${fill}`),
  );
}

const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 768, height: 1024 },
];

describe('welcome artwork palette', () => {
  it.each(VIEWPORTS)('the slogan reads at AA contrast over the background at $width × $height', (viewport) => {
    expect(weakPairs(WELCOME_BACKGROUND, viewport)).toEqual([]);
  });

  it('finds a light field or a bright shape put behind the slogan', () => {
    const phone = { width: 390, height: 844 };
    expect(weakPairs({ ...WELCOME_BACKGROUND, base: '#ffffff' }, phone)).toContain('"Velmora" #ffffff on #ffffff');
    const box = sloganBoxInPicture(WELCOME_BACKGROUND, phone);
    const patch = { fill: '#f5b800', points: [[box.left, box.top], [box.left + 10, box.top], [box.left + 10, box.top + 10]] };
    expect(weakPairs({ ...WELCOME_BACKGROUND, shapes: [...WELCOME_BACKGROUND.shapes, patch] }, phone)).toContain(
      '"your ride, on time" #f5b800 on #f5b800',
    );
  });

});

describe('committed pictures', () => {
  const repo = new URL('../', import.meta.url);
  const committed = (file) => readFileSync(new URL(file, repo));

  it('the welcome background file covers the largest phone screen without enlarging', () => {
    const png = committed('src/assets/img/fondo.png');
    // A PNG's size sits in its header chunk, right after the signature.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([WELCOME_BACKGROUND.width, WELCOME_BACKGROUND.height]);
    expect(WELCOME_BACKGROUND.width).toBeGreaterThanOrEqual(1290);
    expect(WELCOME_BACKGROUND.height).toBeGreaterThanOrEqual(2796);
  });

  it.each([
    { file: 'src/assets/img/icono - frase.svg', drawn: sloganSvg() },
    { file: 'src/favicon.svg', drawn: brandMarkSvg() },
    ...VEHICLE_TYPES.map((type) => ({ file: `local-cloud/peers/vehicle-types/${type.key}.svg`, drawn: vehiclePictureSvg(type) })),
  ])('$file is what make-assets draws today', ({ file, drawn }) => {
    expect(committed(file).toString('utf8')).toBe(drawn);
  });
});
