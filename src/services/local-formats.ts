import { registerLocaleData } from '@angular/common';
import localeAr from '@angular/common/locales/ar';
import localeEs from '@angular/common/locales/es';
import localeZh from '@angular/common/locales/zh';
import { Injectable, computed, inject } from '@angular/core';
import { localeOf } from '../config/languages';
import { CommonService } from './common.service';

// For the date pipe; English is built in. Only screens that write dates or amounts import this file.
registerLocaleData(localeEs);
registerLocaleData(localeAr);
registerLocaleData(localeZh);

/**
 * Dates, numbers and money as the passenger's language writes them: month names and the AM/PM marker from Angular's
 * locale data, separators from the platform's. Numbers are written with Latin digits in every language, as Angular
 * writes the dates (its number formatter would put 3 kB more into the first screen's bundle).
 */
@Injectable({ providedIn: 'root' })
export class LocalFormats {
  private readonly language = inject(CommonService).language;

  /** The locale for Angular's date pipe; following it re-renders a screen after a switch. */
  readonly locale = computed(() => localeOf(this.language()));

  /** A number from a record in its shortest decimal form (12.5, 12), with the language's separators. */
  number(value: unknown): string {
    return typeof value === 'number' && Number.isFinite(value) ? this.format(value, shortestDecimals(value)) : '';
  }

  /** A figure of a record as the record holds it: a number as `number` writes it, a text as it stands. */
  figure(value: unknown): string {
    return typeof value === 'string' ? value : this.number(value);
  }

  /** A worked-out amount with exactly two decimals. */
  twoDecimals(value: number | undefined): string {
    return value !== undefined && Number.isFinite(value) ? this.format(value, 2) : '';
  }

  private format(value: number, decimals: number): string {
    // Negative zero is written as zero.
    return new Intl.NumberFormat(this.locale(), {
      numberingSystem: 'latn',
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(value === 0 ? 0 : value);
  }
}

/**
 * The decimals of the shortest text that reads back as the number (as `String` writes it, 1e-7 included). Rounding
 * the number to that many decimals gives those very digits.
 */
function shortestDecimals(value: number): number {
  const [digits, exponent = '0'] = String(Math.abs(value)).split('e');
  return Math.max(0, (digits.split('.')[1]?.length ?? 0) - Number(exponent));
}
