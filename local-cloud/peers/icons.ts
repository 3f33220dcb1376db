/**
 * Vehicle pictures of our own, drawn here and stored as data addresses: they show wherever the app runs (its own
 * origin, a dev server, a phone) and no file has to be served for them.
 */

function svgAddress(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/** A car seen from the side on a round badge; the body colour and the roof line tell the types apart. */
function carBadge(badge: string, body: string, roof: 'sedan' | 'van' | 'coupe'): string {
  const roofPath = {
    sedan: 'M20 30 L26 21 H40 L46 30 Z',
    van: 'M16 30 V19 H42 L48 30 Z',
    coupe: 'M22 30 L29 22 H38 L47 30 Z',
  }[roof];
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
      `<circle cx="32" cy="32" r="30" fill="${badge}"/>` +
      `<path d="${roofPath}" fill="${body}"/>` +
      `<path d="${roofPath}" fill="#a9dcf5" transform="translate(32 27) scale(0.72) translate(-32 -27)"/>` +
      `<rect x="10" y="29" width="44" height="11" rx="4" fill="${body}"/>` +
      `<rect x="49" y="32" width="4" height="3" rx="1" fill="#ffe27a"/>` +
      `<circle cx="20" cy="41" r="5" fill="#262b33"/><circle cx="20" cy="41" r="2" fill="#c9ced6"/>` +
      `<circle cx="44" cy="41" r="5" fill="#262b33"/><circle cx="44" cy="41" r="2" fill="#c9ced6"/>` +
      `</svg>`,
  );
}

export const VEHICLE_ICONS = {
  taxi: carBadge('#263238', '#f7c600', 'sedan'),
  camioneta: carBadge('#1b5e20', '#e8eef2', 'van'),
  ejecutivo: carBadge('#5c6bc0', '#1c1f24', 'coupe'),
} as const;

/** A driver's portrait: initials on a coloured disc. */
export function initialsPortrait(name: string, colour: string): string {
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
      `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
      `<text x="48" y="60" font-family="sans-serif" font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">${initials}</text>` +
      `</svg>`,
  );
}
