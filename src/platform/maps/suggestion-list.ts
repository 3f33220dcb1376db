import type { Detachable, LatLng, PickedPlace } from './maps';

/** One suggestion as the list shows it. */
export interface Suggestion {
  readonly description: string;
  readonly main: string;
  readonly secondary: string;
}

/** Where suggestions come from: each adapter's place service. Neither call rejects. */
export interface SuggestionSource<S extends Suggestion> {
  /** The suggestions for the typed text; none when the service has none or cannot be reached. */
  suggest(text: string): Promise<readonly S[]>;
  /** The picked suggestion's position; null when the service cannot say. */
  locate(suggestion: S): Promise<LatLng | null>;
}

/** Typing pauses this long before the suggestions are asked for. */
export const SUGGESTION_DELAY_MS = 200;
const MIN_CHARS = 2;

let lists = 0;

/**
 * A suggestion list under a text field: its own timer, listeners and list element, all closed by `remove()`. The
 * adapters differ only in their source.
 */
export class SuggestionList<S extends Suggestion> implements Detachable {
  private readonly list = document.createElement('div');
  private typingPause?: ReturnType<typeof setTimeout>;
  /** Only the answer to the latest question is shown or picked. */
  private ticket = 0;
  private suggestions: readonly S[] = [];
  private active = -1;
  private removed = false;

  constructor(
    private readonly input: HTMLInputElement,
    private readonly onPick: (place: PickedPlace) => void,
    private readonly source: SuggestionSource<S>,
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
    this.ticket++;
    clearTimeout(this.typingPause);
    this.input.removeEventListener('input', this.onInput);
    this.input.removeEventListener('keydown', this.onKeydown);
    this.input.removeEventListener('blur', this.onBlur);
    this.input.removeAttribute('aria-controls');
    this.list.removeEventListener('pointerdown', this.onPointerDown);
    this.list.remove();
  }

  private readonly onInput = () => {
    clearTimeout(this.typingPause);
    const text = this.input.value.trim();
    if (text.length < MIN_CHARS) {
      this.ticket++;
      this.show([]);
      return;
    }
    this.typingPause = setTimeout(() => void this.ask(text), SUGGESTION_DELAY_MS);
  };

  private readonly onKeydown = (event: KeyboardEvent) => {
    if (this.list.hidden) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      this.highlight((this.active + step + this.suggestions.length) % this.suggestions.length);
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
    const index = option ? Number(option.getAttribute('data-index')) : -1;
    if (index >= 0) void this.pick(index);
  };

  private async ask(text: string): Promise<void> {
    const ticket = ++this.ticket;
    const found = await this.source.suggest(text);
    if (ticket !== this.ticket) return;
    this.show(found);
  }

  private async pick(index: number): Promise<void> {
    const suggestion = this.suggestions[index];
    if (!suggestion) return;
    this.show([]);
    const ticket = ++this.ticket;
    const location = await this.source.locate(suggestion);
    if (ticket !== this.ticket || !location) return;
    this.input.value = suggestion.description;
    this.onPick({ location, description: suggestion.description });
  }

  private show(suggestions: readonly S[]): void {
    this.suggestions = suggestions;
    this.active = -1;
    this.list.replaceChildren(
      ...suggestions.map((suggestion, index) => {
        const option = document.createElement('div');
        option.setAttribute('role', 'option');
        option.setAttribute('data-index', String(index));
        option.id = `${this.list.id}-${index}`;
        const main = document.createElement('strong');
        main.textContent = suggestion.main;
        const secondary = document.createElement('span');
        secondary.textContent = suggestion.secondary;
        option.append(main, ' ', secondary);
        return option;
      }),
    );
    this.list.hidden = suggestions.length === 0;
    this.input.setAttribute('aria-expanded', String(!this.list.hidden));
    this.input.removeAttribute('aria-activedescendant');
    if (this.list.hidden) return;
    const box = this.input.getBoundingClientRect();
    this.list.style.left = `${box.left}px`;
    this.list.style.top = `${box.bottom}px`;
    this.list.style.minWidth = `${box.width}px`;
    // Never past the screen's edge: long addresses are cut short instead.
    this.list.style.maxWidth = `${document.documentElement.clientWidth - box.left}px`;
  }

  private highlight(index: number): void {
    this.active = index;
    this.list.querySelectorAll('[role="option"]').forEach((option, i) => option.setAttribute('aria-selected', String(i === index)));
    this.input.setAttribute('aria-activedescendant', `${this.list.id}-${index}`);
  }
}
