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
  private sprite?: HTMLCanvasElement;
  private readonly pixel = { x: 0, y: 0 };

  constructor(private readonly repaint: () => void) {
    this.element.className = 'velmora-icon-layer';
    this.element.style.pointerEvents = 'none';
    this.element.style.position = 'absolute';
    this.image.addEventListener('load', () => this.repaint());
  }

  /**
   * Holds the positions that have both coordinates; true when they or the picture differ from those held, so that
   * the adapter repaints (drivers standing still cost no paint).
   */
  set(positions: readonly PositionToDraw[], icon: MarkerIcon): boolean {
    if (this.lats.length < positions.length) {
      const [lats, lngs] = [new Float64Array(positions.length), new Float64Array(positions.length)];
      lats.set(this.lats);
      lngs.set(this.lngs);
      [this.lats, this.lngs] = [lats, lngs];
    }
    let count = 0;
    let changed = false;
    for (const position of positions) {
      const { lat, lng } = position;
      if (typeof lat !== 'number' || typeof lng !== 'number') continue;
      if (count >= this.count || this.lats[count] !== lat || this.lngs[count] !== lng) changed = true;
      this.lats[count] = lat;
      this.lngs[count] = lng;
      count++;
    }
    changed ||= count !== this.count || !sameIcon(this.icon, icon);
    this.count = count;
    // How many it holds, on the page: the pixels alone cannot tell "none near" from "none in view".
    this.element.dataset['positions'] = String(count);
    if (this.icon?.url !== icon.url) {
      this.sprite = undefined;
      // The address comes from records (vehicle pictures): set as a property, never as markup.
      this.image.src = icon.url;
    }
    this.icon = icon;
    return changed;
  }

  /**
   * The picture drawn once at its size for this screen's pixels: copying a bitmap is cheap, where drawing the image
   * itself (an SVG) would rasterise it again for every copy. None until the image has loaded, or without canvas.
   */
  private spriteFor(width: number, height: number, ratio: number): HTMLCanvasElement | undefined {
    if (!(this.image.complete && this.image.naturalWidth > 0)) return undefined;
    const [w, h] = [Math.round(width * ratio), Math.round(height * ratio)];
    if (this.sprite?.width === w && this.sprite.height === h) return this.sprite;
    const sprite = document.createElement('canvas');
    [sprite.width, sprite.height] = [w, h];
    const context = sprite.getContext('2d');
    if (!context) return undefined;
    context.drawImage(this.image, 0, 0, w, h);
    this.sprite = sprite;
    return sprite;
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
    const sprite = this.spriteFor(w, h, ratio);
    // Canvas is missing where nothing is laid out (tests in a bare DOM): the positions are still worked out.
    const context = sprite ? canvas.getContext('2d') : null;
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
      if (sprite) context?.drawImage(sprite, left, top, w, h);
    }
    return drawn;
  }
}

function sameIcon(a: MarkerIcon | undefined, b: MarkerIcon): boolean {
  return (
    a?.url === b.url &&
    a.size?.width === b.size?.width &&
    a.size?.height === b.size?.height &&
    a.anchor?.x === b.anchor?.x &&
    a.anchor?.y === b.anchor?.y
  );
}
