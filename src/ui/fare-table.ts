import { Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { amountToPay, fareBreakdown } from '../services/fare-breakdown';
import { LocalFormats } from '../services/local-formats';
import type { Trip } from '../services/records';
import { paymentMethodWords } from '../services/record-words';

/**
 * A trip's fare broken down, as the ride details and the ride summary show it: the labels from the catalogue, the
 * worked-out amounts with two decimals, then what the passenger pays (the quoted fare with tax). The labels stay, their amounts empty, while there is
 * no trip.
 */
@Component({
  selector: 'app-fare-table',
  imports: [TranslatePipe],
  styles: `
    table { width: 100%; border-collapse: collapse; margin-top: 16px; }
    td { padding: 8px 16px; vertical-align: top; }
    td.amount { text-align: end; white-space: nowrap; }
    .paid-total td { font-weight: bold; }
    .paid-total small { display: block; font-weight: normal; }
  `,
  template: `
    <table data-testid="fare">
      <tr>
        <td>{{ 'FEE' | translate }}</td>
        <td class="amount" translate="no">{{ amount(formats.number(trip()?.rawfee)) }}</td>
      </tr>
      <tr>
        <td>
          {{ 'DISCOUNT' | translate }}
          @if (trip(); as trip) {
            <br /><b translate="no">{{ trip.promocode }} •&nbsp;{{ formats.figure(trip.discount) }} %</b>
          }
        </td>
        <td class="amount" translate="no">{{ amount(formats.twoDecimals(breakdown()?.discountAmount)) }}</td>
      </tr>
      <tr>
        <td>
          {{ 'TAX' | translate }}
          @if (trip(); as trip) {
            <span translate="no">- {{ formats.figure(trip.tax) }} %</span>
          }
        </td>
        <td class="amount" translate="no">{{ amount(formats.twoDecimals(breakdown()?.taxAmount)) }}</td>
      </tr>
      <tr>
        <td>{{ 'FINAL' | translate }}</td>
        <td class="amount" translate="no">{{ amount(formats.number(trip()?.fee)) }}</td>
      </tr>
      <tr>
        <td>{{ 'PAYMENT_MODE' | translate }}</td>
        <td class="amount">{{ paymentMethodWords(trip()?.paymentMethod) | translate }}</td>
      </tr>
      <tr class="paid-total" data-testid="paid-total">
        <td>
          {{ 'PAID_TOTAL' | translate }}
          @if (trip(); as trip) {
            <small>{{ 'PAID_TOTAL_NOTE' | translate: { tax: formats.figure(trip.tax) } }}</small>
          }
        </td>
        <td class="amount" translate="no">{{ paid() }}</td>
      </tr>
    </table>
  `,
})
export class FareTable {
  protected readonly formats = inject(LocalFormats);
  protected readonly paymentMethodWords = paymentMethodWords;
  readonly trip = input<Trip | null>(null);

  protected readonly breakdown = computed(() => {
    const trip = this.trip();
    return trip && fareBreakdown(trip);
  });
  /** What the passenger pays, explained as the total plus its tax. */
  protected readonly paid = computed(() => {
    const trip = this.trip();
    const paid = trip ? amountToPay(trip) : undefined;
    return paid === undefined ? '' : this.amount(this.formats.number(paid));
  });

  /** An amount of the table: the currency, a space and the written figure; empty while there is no trip. */
  protected amount(figure: string): string {
    const trip = this.trip();
    return trip ? `${trip.currency ?? ''} ${figure}` : '';
  }
}
