import { Component, model, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

const STAR_VALUES = [1, 2, 3, 4, 5] as const;

/** Five stars from 1 to 5. Tapping the star of the value shown changes nothing, so a rating never goes back to 0. */
@Component({
  selector: 'app-star-rating',
  imports: [TranslatePipe],
  styles: `
    .stars {
      display: inline-flex;
      gap: 4px;
    }
    button {
      min-width: 44px;
      min-height: 44px;
      background: none;
      border: 0;
      padding: 4px;
      font-size: 32px;
      line-height: 1;
      color: #c8c8c8;
      cursor: pointer;
    }
    button.filled {
      color: #f5b800;
    }
  `,
  template: `
    <div class="stars" role="group" [attr.aria-label]="'RATING' | translate" (mouseleave)="hoverRate.set(0)">
      @for (value of values; track value) {
        <button
          type="button"
          [class.filled]="isFilled(value)"
          [attr.aria-label]="'STARS_OF_FIVE' | translate: { stars: value }"
          [attr.aria-pressed]="value <= rate()"
          (mouseenter)="hoverRate.set(value)"
          (click)="choose(value)"
        >
          ★
        </button>
      }
    </div>
  `,
})
export class StarRating {
  /** The value shown; a tap that changes it reports the new value as `rateChange`. */
  readonly rate = model(0);
  /** The star under the pointer; 0 when none. */
  protected readonly hoverRate = signal(0);
  protected readonly values = STAR_VALUES;

  protected isFilled(value: number): boolean {
    const hover = this.hoverRate();
    return value <= (hover === 0 ? this.rate() : hover);
  }

  // A model reports a change only when the value differs: choosing the shown rating again reports nothing.
  protected choose(value: number): void {
    this.rate.set(value);
  }
}
