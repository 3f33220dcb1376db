import type { MarkerIcon, PositionToDraw } from './maps';

/** Where a position lands on the canvas, written into `out` (one object reused for every position). */
export type ToCanvasPixel = (lat: number, lng: number, out: { x: number; y: number }) => void;

/**
 * Many copies of one picture on one canvas, for both adapters: a paint draws only the copies that fall on the
 * canvas, so it costs what is on screen however many positions the layer holds. The canvas takes no pointer
 * events: taps and drags reach the map under it.
 */
export class IconCanvas {
  readonly element = document.createElement('canvas');
  private lats = new Float64Array(0);
  private lngs = new Float64Array(0);
  private count = 0;
  private icon?: MarkerIcon;
  private readonly image = new Image();
  private readonly pixel = { x: 0, y: 0 };

  constructor(private readonly repaint: () => void) {
    this.element.className = 'velmora-icon-layer';
    this.element.style.pointerEvents = 'none';
    this.element.style.position = 'absolute';
    this.image.addEventListener('load', () => this.repaint());
  }

  /** Holds the positions that have both coordinates; the adapter repaints. */
  set(positions: readonly PositionToDraw[], icon: MarkerIcon): void {
    if (this.lats.length < positions.length) {
      this.lats = new Float64Array(positions.length);
      this.lngs = new Float64Array(positions.length);
    }
    let count = 0;
    for (const position of positions) {
      const { lat, lng } = position;
      if (typeof lat !== 'number' || typeof lng !== 'number') continue;
      this.lats[count] = lat;
      this.lngs[count] = lng;
      count++;
    }
    this.count = count;
    // How many it holds, on the page: the pixels alone cannot tell "none near" from "none in view".
    this.element.dataset['positions'] = String(count);
    if (this.icon?.url !== icon.url) {
      // The address comes from records (vehicle pictures): set as a property, never as markup.
      this.image.src = icon.url;
    }
    this.icon = icon;
  }

  /**
   * Draws the copies whose picture falls on a canvas of `width` × `height` CSS pixels; `toPixel` places a position
   * on it. Returns the top-left corners drawn (x, y pairs), which tests read back.
   */
  paint(width: number, height: number, toPixel: ToCanvasPixel): number[] {
    const ratio = globalThis.devicePixelRatio || 1;
    const canvas = this.element;
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const drawn: number[] = [];
    const icon = this.icon;
    if (!icon) return drawn;
    const w = icon.size?.width ?? this.image.naturalWidth;
    const h = icon.size?.height ?? this.image.naturalHeight;
    const ax = icon.anchor?.x ?? w / 2;
    const ay = icon.anchor?.y ?? h;
    const ready = this.image.complete && this.image.naturalWidth > 0;
    // Canvas is missing where nothing is laid out (tests in a bare DOM): the positions are still worked out.
    const context = ready ? canvas.getContext('2d') : null;
    context?.setTransform(ratio, 0, 0, ratio, 0, 0);
    context?.clearRect(0, 0, width, height);
    const pixel = this.pixel;
    for (let i = 0; i < this.count; i++) {
      toPixel(this.lats[i], this.lngs[i], pixel);
      const left = pixel.x - ax;
      const top = pixel.y - ay;
      // Written so that a position the projection could not place (not-a-number) is left out too.
      if (!(left < width && top < height && left + w > 0 && top + h > 0)) continue;
      drawn.push(left, top);
      context?.drawImage(this.image, left, top, w, h);
    }
    return drawn;
  }
}
