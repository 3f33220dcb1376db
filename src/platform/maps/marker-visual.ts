import type { MarkerAnimation, MarkerIcon, MarkerOptions } from './maps';

/**
 * A marker's picture as both adapters draw it: the image in a box that its drop and bounce move. The box is what
 * the map positions; `anchor` is its pixel on the marker's position, or none for an image of its own size, which
 * stands on the position with its bottom centre.
 */
export class MarkerVisual {
  readonly element = document.createElement('span');
  readonly icon: MarkerIcon;

  constructor(options: MarkerOptions) {
    this.icon = typeof options.icon === 'string' ? { url: options.icon } : options.icon;
    this.element.className = 'velmora-marker-motion';
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    // The address comes from records (vehicle pictures): set as a property, never as markup.
    image.src = this.icon.url;
    const { size } = this.icon;
    if (size) {
      image.width = size.width;
      image.height = size.height;
      // A map's stylesheet may give images `width: auto`, which would draw a wide picture at its own ratio.
      image.style.width = `${size.width}px`;
      image.style.height = `${size.height}px`;
    }
    this.element.append(image);
    this.animate(options.animation ?? null);
  }

  get anchor(): { x: number; y: number } | null {
    const { size, anchor } = this.icon;
    return size ? (anchor ?? { x: size.width / 2, y: size.height }) : null;
  }

  animate(animation: MarkerAnimation | null): void {
    this.element.classList.remove('velmora-marker-drop', 'velmora-marker-bounce');
    if (animation) this.element.classList.add(`velmora-marker-${animation}`);
  }
}

/** Links a stylesheet built beside the app (see angular.json) once; never part of the first screen's styles. */
export function linkStylesheet(name: string): void {
  if (document.querySelector(`link[data-velmora-stylesheet="${name}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL(`${name}.css`, document.baseURI).href;
  link.dataset['velmoraStylesheet'] = name;
  document.head.append(link);
}

/** The markers' motion and the suggestion list, which both adapters draw. */
export const linkMapStylesheet = () => linkStylesheet('map-parts');
