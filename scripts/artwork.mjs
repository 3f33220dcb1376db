// The app's own pictures as data: colours, shapes and SVG text. make-assets.mjs writes them out; tests read the
// same shapes, so a picture cannot change without its checks seeing it.

export const PALETTE = {
  navy: '#1d225b',
  gold: '#f5b800',
  white: '#ffffff',
  /** The skyline's buildings, a step lighter than the sky. */
  dusk: '#2a3078',
  /** The ground the welcome buttons stand on. */
  mist: '#eef0f8',
  ink: '#262b33',
};

const { navy, gold, white, dusk, mist } = PALETTE;

export const svg = (width, height, body, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"${extra}>${body}</svg>\n`;

const polygon = ({ fill, points }) => `<polygon fill="${fill}" points="${points.map(([x, y]) => `${x},${y}`).join(' ')}"/>`;
const rect = (fill, x, y, width, height) => ({ fill, points: [[x, y], [x + width, y], [x + width, y + height], [x, y + height]] });

/** Points along a gentle hill from the left edge to the right edge, closed along the bottom. */
function hill(fill, leftY, rightY, sag, width, height) {
  const points = [];
  for (let step = 0; step <= 24; step++) {
    const t = step / 24;
    const y = leftY + (rightY - leftY) * t - sag * 4 * t * (1 - t);
    points.push([Math.round(width * t), Math.round(y)]);
  }
  return { fill, points: [...points, [width, height], [0, height]] };
}

/**
 * The welcome screen's background, drawn for a portrait phone scaled to cover: a night skyline at the top, plain sky
 * in the middle where the logo with the slogan stands, and light ground at the bottom under the two buttons.
 * 1290 × 2796 is the largest phone screen in device pixels, so "cover" never enlarges it there.
 */
export const WELCOME_BACKGROUND = (() => {
  const width = 1290;
  const height = 2796;
  const skylineFoot = 640;
  const buildings = [
    [0, 300, 150], [150, 420, 110], [260, 220, 170], [430, 360, 120], [550, 160, 190],
    [740, 330, 130], [870, 250, 160], [1030, 400, 110], [1140, 280, 150],
  ].map(([x, top, w]) => rect(dusk, x, top, w, skylineFoot - top));
  const windows = [[40, 360], [300, 280], [600, 230], [600, 330], [910, 320], [1180, 350], [470, 430]].map(([x, y]) => rect(gold, x, y, 28, 40));
  const shapes = [
    ...buildings,
    ...windows,
    hill(gold, 2110, 1990, 90, width, height),
    hill(mist, 2140, 2020, 90, width, height),
  ];
  return { width, height, base: navy, shapes };
})();

export function welcomeBackgroundSvg({ width, height, base, shapes } = WELCOME_BACKGROUND) {
  return svg(width, height, `<rect width="${width}" height="${height}" fill="${base}"/>${shapes.map(polygon).join('')}`);
}

/** The logo with the slogan: its texts are light on purpose, as it always stands on the navy sky or header. */
export const SLOGAN = {
  width: 320,
  height: 96,
  texts: [
    { text: 'Velmora', colour: white, size: 40, bold: true },
    { text: 'your ride, on time', colour: gold, size: 15, bold: false },
  ],
};

export function sloganSvg({ width, height, texts } = SLOGAN) {
  const [wordmark, slogan] = texts;
  const text = ({ text, colour, size, bold }, x, y) =>
    `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-size="${size}"${bold ? ' font-weight="700"' : ''} fill="${colour}">${text}</text>`;
  return svg(
    width,
    height,
    `<rect x="4" y="12" width="72" height="72" rx="16" fill="${gold}"/><path d="M20 30h12l8 26 8-26h12L46 70H34z" fill="${navy}"/>` +
      text(wordmark, 92, 56) +
      text(slogan, 94, 80),
  );
}

/** The brand's V, on a 32 × 32 grid. */
const MARK_V = 'M8 9h4l4 10 4-10h4l-6.5 14h-3z';

export const brandMarkSvg = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${navy}"/><path d="${MARK_V}" fill="${gold}"/></svg>\n`;

/** The V scaled into a square of `size` px, filling `share` of it, centred. */
function markV(size, share, fill) {
  const scale = Number(((size * share) / 16).toFixed(4));
  const offset = Number((size / 2 - 16 * scale).toFixed(4));
  return `<path d="${MARK_V}" fill="${fill}" transform="translate(${offset} ${offset}) scale(${scale})"/>`;
}

const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** The system splash: the logo with the slogan on the navy sky, small enough to survive any crop to the screen. */
function splashSvg(width, height) {
  const logoWidth = Math.round(Math.min(width, height) * 0.6);
  const scale = Number((logoWidth / SLOGAN.width).toFixed(4));
  const x = Math.round((width - logoWidth) / 2);
  const y = Math.round((height - SLOGAN.height * scale) / 2);
  const logo = sloganSvg().replace(/^<svg[^>]*>|<\/svg>\n$/g, '');
  return svg(width, height, `<rect width="${width}" height="${height}" fill="${navy}"/><g transform="translate(${x} ${y}) scale(${scale})">${logo}</g>`);
}

/**
 * The phones' own pictures of the app: launcher icons for every Android density (square, round, and the adaptive
 * icon's foreground on the navy background layer), the notification icon, the iOS app icon and both systems'
 * splash. `dominant` is the colour most of the picture's opaque pixels have.
 */
export const NATIVE_PICTURES = [
  ...Object.entries(ANDROID_DENSITIES).flatMap(([density, factor]) => {
    const icon = 48 * factor;
    const foreground = 108 * factor;
    const notification = 24 * factor;
    const [short, long] = [[320, 480], [480, 800], [720, 1280], [960, 1600], [1280, 1920]][Object.keys(ANDROID_DENSITIES).indexOf(density)];
    return [
      { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, width: icon, height: icon, dominant: navy,
        svg: svg(icon, icon, `<rect width="${icon}" height="${icon}" rx="${Math.round(icon * 0.2)}" fill="${navy}"/>${markV(icon, 0.62, gold)}`) },
      { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, width: icon, height: icon, dominant: navy,
        svg: svg(icon, icon, `<circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}" fill="${navy}"/>${markV(icon, 0.56, gold)}`) },
      // The adaptive icon's safe zone is the middle 66 of its 108 units.
      { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, width: foreground, height: foreground, dominant: gold,
        svg: svg(foreground, foreground, markV(foreground, 0.4, gold)) },
      // Android draws notification icons from their alpha alone: white on clear.
      { file: `${ANDROID_RES}/drawable-${density}/ic_stat_velmora.png`, width: notification, height: notification, dominant: white,
        svg: svg(notification, notification, markV(notification, 0.8, white)) },
      { file: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: short, height: long, dominant: navy, opaque: true, svg: splashSvg(short, long) },
      { file: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: long, height: short, dominant: navy, opaque: true, svg: splashSvg(long, short) },
    ];
  }),
  { file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, dominant: navy, opaque: true, svg: splashSvg(480, 320) },
  // iOS rounds the corners itself and refuses an icon with an alpha channel.
  { file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, dominant: navy, opaque: true,
    svg: svg(1024, 1024, `<rect width="1024" height="1024" fill="${navy}"/>${markV(1024, 0.6, gold)}`) },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `${IOS_ASSETS}/Splash.imageset/${name}`, width: 2732, height: 2732, dominant: navy, opaque: true, svg: splashSvg(2732, 2732),
  })),
];

const CAR_ROOFS = {
  sedan: 'M20 30 L26 21 H40 L46 30 Z',
  van: 'M16 30 V19 H42 L48 30 Z',
  coupe: 'M22 30 L29 22 H38 L47 30 Z',
};

/** A car seen from the side on a round badge, drawn on a 64 × 64 grid. */
function carBadge(badge, body, roof) {
  const roofPath = CAR_ROOFS[roof];
  return (
    `<circle cx="32" cy="32" r="30" fill="${badge}"/>` +
    `<path d="${roofPath}" fill="${body}"/>` +
    `<path d="${roofPath}" fill="#a9dcf5" transform="translate(32 27) scale(0.72) translate(-32 -27)"/>` +
    `<rect x="10" y="29" width="44" height="11" rx="4" fill="${body}"/>` +
    `<rect x="49" y="32" width="4" height="3" rx="1" fill="#ffe27a"/>` +
    `<circle cx="20" cy="41" r="5" fill="${PALETTE.ink}"/><circle cx="20" cy="41" r="2" fill="#c9ced6"/>` +
    `<circle cx="44" cy="41" r="5" fill="${PALETTE.ink}"/><circle cx="44" cy="41" r="2" fill="#c9ced6"/>`
  );
}

/** The operator's demo vehicle types: the name is how passengers tell the chooser's pictures apart. */
export const VEHICLE_TYPES = [
  { key: 'taxi', name: 'Taxi', badge: PALETTE.ink, body: '#f7c600', roof: 'sedan' },
  { key: 'camioneta', name: 'Camioneta', badge: '#1b5e20', body: '#e8eef2', roof: 'van' },
  { key: 'ejecutivo', name: 'Ejecutivo', badge: '#5c6bc0', body: '#1c1f24', roof: 'coupe' },
];

/**
 * A wide (3 : 1) picture on a clear ground: the badge on the left, the type's name beside it. The same picture is
 * the map marker, drawn in a square: "xMinYMid slice" then shows only the badge, at full size.
 */
export function vehiclePictureSvg({ name, badge, body, roof }) {
  return svg(
    300,
    100,
    `<g transform="scale(1.5625)">${carBadge(badge, body, roof)}</g>` +
      `<text x="114" y="60" font-family="DejaVu Sans, sans-serif" font-size="26" font-weight="700" fill="${navy}">${name}</text>`,
    ' preserveAspectRatio="xMinYMid slice"',
  );
}
