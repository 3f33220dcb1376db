const WIDTH = 360;
const HEIGHT = 640;

function laidOut(element: HTMLElement): HTMLElement {
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: WIDTH });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: HEIGHT });
  return element;
}

/**
 * A screen's map area of 360 × 640 in the page. jsdom lays nothing out, and maps read their size from their
 * container: a container put into the area (the local map's own) fills it.
 */
export function mapArea(): HTMLElement {
  const element = laidOut(document.createElement('div'));
  for (const method of ['append', 'replaceChildren'] as const) {
    const original = element[method].bind(element);
    element[method] = (...nodes: (Node | string)[]) => {
      for (const node of nodes) if (node instanceof HTMLElement) laidOut(node);
      original(...nodes);
    };
  }
  document.body.append(element);
  return element;
}
