import type { MapView } from './maps';

/** The map each screen area shows: a new map in the same area replaces it. */
export class MapRegistry {
  private readonly live = new WeakMap<HTMLElement, MapView>();

  replace(element: HTMLElement, create: () => MapView): MapView {
    this.live.get(element)?.destroy();
    const view = create();
    this.live.set(element, view);
    return view;
  }
}
