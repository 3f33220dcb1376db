// Draws the app's own images and alert tone. Run by hand when a design changes: `node scripts/make-assets.mjs`
// for all, or `pictures` (needs chromium), `native` (the phones' icons and splash, needs chromium) or `tone`
// (needs lame) for one. The outputs are committed, so builds
// never run this.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser.mjs';
import { decodePng, encodePng } from './png.mjs';
import { NATIVE_PICTURES, PALETTE, VEHICLE_TYPES, brandMarkSvg, sloganSvg, svg, vehiclePictureSvg, welcomeBackgroundSvg } from './artwork.mjs';

const repo = new URL('../', import.meta.url).pathname;
const { navy: NAVY, gold: GOLD } = PALETTE;
const square = (size, body) => svg(size, size, body);

const icons = {
  'src/favicon.svg': brandMarkSvg(),
  'src/assets/icon/user.svg': square(24, `<circle cx="12" cy="8" r="4.2" fill="${NAVY}"/><path d="M3.5 21c.8-4.6 4.2-7 8.5-7s7.7 2.4 8.5 7z" fill="${NAVY}"/>`),
  'src/assets/icon/passwd.svg': square(24, `<rect x="4.5" y="10.5" width="15" height="10" rx="2" fill="${NAVY}"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" fill="none" stroke="${NAVY}" stroke-width="2"/><circle cx="12" cy="15.5" r="1.6" fill="#fff"/>`),
  'src/assets/icon/email.svg': square(24, `<rect x="3" y="5.5" width="18" height="13" rx="2" fill="${NAVY}"/><path d="M3.8 7l8.2 6 8.2-6" fill="none" stroke="#fff" stroke-width="1.6"/>`),
  'src/assets/icon/phone.svg': square(24, `<rect x="7" y="2.5" width="10" height="19" rx="2.2" fill="${NAVY}"/><rect x="8.6" y="5" width="6.8" height="12.5" fill="#fff"/><circle cx="12" cy="19.6" r="0.9" fill="#fff"/>`),
  'src/assets/icon/star.svg': square(24, `<path d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z" fill="${GOLD}"/>`),
  'src/assets/img/start.svg': square(32, `<circle cx="16" cy="16" r="13" fill="#1a9b4b" stroke="#fff" stroke-width="3"/><circle cx="16" cy="16" r="5" fill="#fff"/>`),
  'src/assets/img/end.svg': square(32, `<circle cx="16" cy="16" r="13" fill="#d9342b" stroke="#fff" stroke-width="3"/><rect x="11" y="11" width="10" height="10" fill="#fff"/>`),
  'src/assets/img/icono - frase.svg': sloganSvg(),
  // The operator's demo catalogue, which the local cloud seeds as data addresses.
  ...Object.fromEntries(VEHICLE_TYPES.map((type) => [`local-cloud/peers/vehicle-types/${type.key}.svg`, vehiclePictureSvg(type)])),
};

const rasters = [
  { file: 'src/assets/img/fondo.png', svg: welcomeBackgroundSvg() },
  { file: 'src/assets/icon/user.png', svg: square(64, `<circle cx="32" cy="21" r="11" fill="${NAVY}"/><path d="M9 56c2-12 11-18 23-18s21 6 23 18z" fill="${NAVY}"/>`) },
  // The menu button stands on the navy header bar.
  { file: 'src/assets/icon/menu.png', svg: square(64, `<rect x="10" y="16" width="44" height="6" rx="3" fill="#fff"/><rect x="10" y="29" width="44" height="6" rx="3" fill="#fff"/><rect x="10" y="42" width="44" height="6" rx="3" fill="#fff"/>`) },
  { file: 'src/assets/icon/arrow.png', svg: square(64, `<path d="M40 12L20 32l20 20" fill="none" stroke="${NAVY}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`) },
  { file: 'src/assets/img/avatar-default.png', svg: square(150, `<rect width="150" height="150" fill="#dfe2f0"/><circle cx="75" cy="58" r="28" fill="#9aa1c6"/><path d="M22 150c4-34 25-52 53-52s49 18 53 52z" fill="#9aa1c6"/>`) },
  { file: 'src/assets/img/avatar-placeholder.png', svg: square(50, `<rect width="50" height="50" fill="#eeeeee"/><circle cx="25" cy="19" r="9" fill="#c4c4c4"/><path d="M7 50c1.5-11 8.5-17 18-17s16.5 6 18 17z" fill="#c4c4c4"/>`) },
];

function write(file, content) {
  const path = join(repo, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

const steps = process.argv.slice(2);
const wanted = (step) => steps.length === 0 || steps.includes(step);

/** Chromium's picture of the SVG at its own size, on a clear ground. */
async function render(page, picture) {
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(picture).map(Number);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${picture}</body></html>`);
  return page.locator('svg').screenshot({ omitBackground: true });
}

if (wanted('pictures') || wanted('native')) {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const page = await browser.newPage();
  if (wanted('pictures')) {
    for (const [file, content] of Object.entries(icons)) write(file, content);
    for (const { file, svg: picture } of rasters) write(file, await render(page, picture));
  }
  if (wanted('native')) {
    for (const { file, svg: picture, opaque } of NATIVE_PICTURES) write(file, encodePng(decodePng(await render(page, picture)), { opaque }));
  }
  await browser.close();
}

if (wanted('tone')) writeTone();

// Alert tone: two short rising beeps, 0.6 s, mono 22.05 kHz, encoded to MP3 with lame.
function writeTone() {
  const rate = 22050;
  const samples = new Int16Array(Math.round(rate * 0.6));
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const inBeep = (t % 0.3) < 0.22;
    const frequency = t < 0.3 ? 880 : 1175;
    const envelope = inBeep ? Math.min(1, (t % 0.3) / 0.01, (0.22 - (t % 0.3)) / 0.03) : 0;
    samples[i] = Math.round(Math.sin(2 * Math.PI * frequency * t) * envelope * 0.6 * 32767);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0); header.writeUInt32LE(36 + samples.byteLength, 4); header.write('WAVE', 8);
  header.write('fmt ', 12); header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24); header.writeUInt32LE(rate * 2, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
  header.write('data', 36); header.writeUInt32LE(samples.byteLength, 40);
  const wav = join(repo, 'src/assets/audio/sound.wav');
  write('src/assets/audio/sound.wav', Buffer.concat([header, Buffer.from(samples.buffer)]));
  execFileSync('lame', ['--quiet', '-b', '64', wav, join(repo, 'src/assets/audio/sound.mp3')]);
  rmSync(wav);
}
