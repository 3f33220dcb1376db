/*
 * Turns typing in a text field into a list of places and reports the one picked. Typing starts a
 * timer, the timer asks for predictions, and show() rebuilds the list from them; picking by Enter
 * or pointer fetches the place's position before the callback runs. Both requests take a number
 * from one shared counter and compare it after waiting, so an answer that has been overtaken is
 * dropped. The list itself hangs on the document body and has to be taken away with remove().
 */
import type { Detachable, LatLng, PickedPlace } from '../maps';
import { getJson } from './get-json';

interface Prediction {
  description: string;
  place_id: string;
  structured_formatting?: { main_text: string; secondary_text: string };
}

/** Typing pauses this long before the suggestions are asked for. */
export const SUGGESTION_DELAY_MS = 200;
const MIN_CHARS = 2;

/**
 * Numbers the lists across the page, since aria-controls and aria-activedescendant refer to
 * elements by id.
 */
let lists = 0;

/**
 * A suggestion list under a text field, filled from the local cloud's place endpoints: its own timer, listeners and
 * list element, all closed by `remove()`.
 */
export class LocalSuggestions implements Detachable {
  private readonly list = document.createElement('div');
  private typingPause?: ReturnType<typeof setTimeout>;
  /** Only the answer to the latest question is shown or picked. */
  private ticket = 0;
  private predictions: Prediction[] = [];
  /**
   * Index into `predictions`; -1 means nothing is highlighted, and Enter then keeps its normal
   * effect.
   */
  private active = -1;
  private removed = false;

  constructor(
    private readonly input: HTMLInputElement,
    private readonly onPick: (place: PickedPlace) => void,
    private readonly baseUrl: string,
  ) {
    this.list.id = `velmora-suggestions-${++lists}`;
    this.list.className = 'velmora-suggestions';
    this.list.setAttribute('role', 'listbox');
    this.list.hidden = true;
    document.body.append(this.list);
    input.setAttribute('autocomplete', 'off');
    input.setAttribute('aria-autocomplete', 'list');
    input.setAttribute('aria-controls', this.list.id);
    input.addEventListener('input', this.onInput);
    input.addEventListener('keydown', this.onKeydown);
    input.addEventListener('blur', this.onBlur);
    this.list.addEventListener('pointerdown', this.onPointerDown);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    // Makes answers still under way stale, so the callback cannot run after removal.
    this.ticket++;
    clearTimeout(this.typingPause);
    this.input.removeEventListener('input', this.onInput);
    this.input.removeEventListener('keydown', this.onKeydown);
    this.input.removeEventListener('blur', this.onBlur);
    this.input.removeAttribute('aria-controls');
    this.list.removeEventListener('pointerdown', this.onPointerDown);
    this.list.remove();
  }

  /**
   * The handlers are arrow functions in fields: they keep `this`, and removeEventListener() gets
   * the same function that was added.
   */
  private readonly onInput = () => {
    clearTimeout(this.typingPause);
    const text = this.input.value.trim();
    if (text.length < MIN_CHARS) {
      // Without a new number, an answer to the earlier, longer text could reopen the list.
      this.ticket++;
      this.show([]);
      return;
    }
    this.typingPause = setTimeout(() => void this.ask(text), SUGGESTION_DELAY_MS);
  };

  private readonly onKeydown = (event: KeyboardEvent) => {
    // show() hides the list exactly when it is empty, so the remainder below is not taken by zero.
    if (this.list.hidden) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the step up from the first entry positive: of three entries, up
      // from 0 gives 2 and down from 2 gives 0.
      this.highlight((this.active + step + this.predictions.length) % this.predictions.length);
    } else if (event.key === 'Enter' && this.active >= 0) {
      event.preventDefault();
      void this.pick(this.active);
    } else if (event.key === 'Escape') {
      this.show([]);
    }
  };

  private readonly onBlur = () => this.show([]);

  private readonly onPointerDown = (event: PointerEvent) => {
    // Keep the focus in the field, and pick before its blur closes the list.
    event.preventDefault();
    const option = (event.target as Element | null)?.closest('[role="option"]');
    // A press on the list outside an option gives -1 and picks nothing.
    const index = option ? Number(option.getAttribute('data-index')) : -1;
    if (index >= 0) void this.pick(index);
  };

  private async ask(text: string): Promise<void> {
    const ticket = ++this.ticket;
    const answer = await getJson<{ status: string; predictions?: Prediction[] }>(
      `${this.baseUrl}/maps/api/place/autocomplete/json?${new URLSearchParams({ input: text })}`,
    );
    if (ticket !== this.ticket) return;
    this.show(answer?.status === 'OK' ? (answer.predictions ?? []) : []);
  }

  private async pick(index: number): Promise<void> {
    const prediction = this.predictions[index];
    if (!prediction) return;
    // The prediction was read above because this empties the array.
    this.show([]);
    // Taken before the wait, so a pending suggestion answer cannot reopen the list, and a later
    // question cancels this pick.
    const ticket = ++this.ticket;
    const answer = await getJson<{ status: string; result?: { geometry: { location: LatLng } } }>(
      `${this.baseUrl}/maps/api/place/details/json?${new URLSearchParams({ place_id: prediction.place_id })}`,
    );
    const location = answer?.status === 'OK' ? answer.result?.geometry.location : undefined;
    if (ticket !== this.ticket || !location) return;
    // Setting the value from code fires no input event, so this starts no new search.
    this.input.value = prediction.description;
    this.onPick({ location: { lat: location.lat, lng: location.lng }, description: prediction.description });
  }

  private show(predictions: Prediction[]): void {
    this.predictions = predictions;
    this.active = -1;
    this.list.replaceChildren(
      ...predictions.map((prediction, index) => {
        const option = document.createElement('div');
        option.setAttribute('role', 'option');
        option.setAttribute('data-index', String(index));
        option.id = `${this.list.id}-${index}`;
        const main = document.createElement('strong');
        main.textContent = prediction.structured_formatting?.main_text ?? prediction.description;
        const secondary = document.createElement('span');
        secondary.textContent = prediction.structured_formatting?.secondary_text ?? '';
        option.append(main, ' ', secondary);
        return option;
      }),
    );
    this.list.hidden = predictions.length === 0;
    this.input.setAttribute('aria-expanded', String(!this.list.hidden));
    // The id would otherwise name an option that was just removed, or a different one that now has
    // the same number.
    this.input.removeAttribute('aria-activedescendant');
    if (this.list.hidden) return;
    // Measured again whenever the list is shown, as the field may have moved since.
    const box = this.input.getBoundingClientRect();
    this.list.style.left = `${box.left}px`;
    this.list.style.top = `${box.bottom}px`;
    this.list.style.minWidth = `${box.width}px`;
  }

  private highlight(index: number): void {
    this.active = index;
    this.list.querySelectorAll('[role="option"]').forEach((option, i) => option.setAttribute('aria-selected', String(i === index)));
    // Focus stays in the field; this attribute tells assistive technology which option is current.
    this.input.setAttribute('aria-activedescendant', `${this.list.id}-${index}`);
  }
}
