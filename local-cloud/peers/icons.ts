import { readFileSync } from 'node:fs';

/**
 * Pictures of our own stored as data addresses: they show wherever the app runs (its own origin, a dev server, a
 * phone) and no file has to be served for them.
 */
function svgAddress(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/** The vehicle type pictures that scripts/make-assets.mjs draws, with the type's name inside. */
function vehiclePicture(key: string): string {
  return svgAddress(readFileSync(new URL(`./vehicle-types/${key}.svg`, import.meta.url), 'utf8'));
}

export const VEHICLE_ICONS = {
  taxi: vehiclePicture('taxi'),
  camioneta: vehiclePicture('camioneta'),
  ejecutivo: vehiclePicture('ejecutivo'),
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
