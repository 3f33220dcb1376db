import { TestBed } from '@angular/core/testing';
import type { LangCode } from '../config/languages';
import { screenTestProviders } from '../testing/providers';
import { CommonService } from './common.service';
import { LocalFormats } from './local-formats';

describe('LocalFormats', () => {
  let formats: LocalFormats;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    formats = TestBed.inject(LocalFormats);
  });

  const inLanguage = (code: LangCode) => TestBed.inject(CommonService).changeLang(code);

  it.each([
    ['en', 12000.5, '12,000.5'],
    ['es', 12000.5, '12.000,5'],
    ['ar', 12000.5, '12,000.5'],
    ['cn', 12000.5, '12,000.5'],
    ['en', 12, '12'],
    ['en', -0, '0'],
    ['en', 1.94, '1.94'],
    ['es', 0.1 + 0.2, '0,30000000000000004'],
    ['en', 1e-7, '0.0000001'],
    ['es', 76.16, '76,16'],
  ] as const)('writes a number in "%s" in its shortest decimal form: %d as %s', (code, value, shown) => {
    inLanguage(code);
    expect(formats.number(value)).toBe(shown);
  });

  it.each([
    ['en', 1.71, '1.71'],
    ['es', 1, '1,00'],
    ['ar', 1712.5, '1,712.50'],
  ] as const)('writes a worked-out amount in "%s" with two decimals: %d as %s', (code, value, shown) => {
    inLanguage(code);
    expect(formats.twoDecimals(value)).toBe(shown);
  });

  it('writes nothing for a figure that is missing or no number', () => {
    expect([formats.number(undefined), formats.number('12'), formats.number(NaN), formats.twoDecimals(undefined)]).toEqual(['', '', '', '']);
  });

  it('gives the date pipe the locale of the language in use', () => {
    expect(formats.locale()).toBe('es');
    inLanguage('cn');
    expect(formats.locale()).toBe('zh');
  });
});
