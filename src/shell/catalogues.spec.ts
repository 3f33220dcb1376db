import ar from '../assets/lang/ar.json';
import cn from '../assets/lang/cn.json';
import en from '../assets/lang/en.json';
import es from '../assets/lang/es.json';

const catalogues: Record<string, Record<string, string>> = { es, en, ar, cn };

/**
 * The first catalogues' keys: their Spanish, Arabic and Chinese texts stay as they shipped (some of them in English),
 * so they may equal the Spanish text.
 */
const FIRST_KEYS = [
  'LOGIN', 'REGISTER', 'FORGOT', 'EMAIL_ADDRESS', 'PASSWORD', 'FULLNAME', 'PHONE_NUMBER', 'WALLET', 'HISTORY',
  'PROFILE', 'WITHDRAW', 'HELP', 'SAVE', 'VERIFY', 'RIDE_INFORMATION', 'FROM', 'TO', 'NAVIGATE', 'CALL', 'PICKUP',
  'COMPLETE_RIDE', 'PROMO', 'NOTE', 'RIDE_NOW', 'BASIC_PROFILE', 'PAYMENTS', 'CARD_NUMBER', 'PAYMENT_MODE', 'FEE',
  'EXPIRE_DATE', 'CVV', 'FINISH_TRIP', 'CANCEL_TRIP', 'OTP', 'SOS', 'ON_THE_WAY', 'SHOW_RATE_CARD', 'SIGN_UP_TEXT',
  'RESET_PASSWORD',
];
/** Words that are the same in Spanish and English. */
const SAME_IN_EVERY_LANGUAGE = new Set(['Velmora', 'ok', 'Ok', 'No', 'Email', 'Total', 'Facebook (local)', '(MM/YY)']);

const parameters = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map(([, name]) => name).sort();

describe('the text catalogues', () => {
  it('hold the same keys, each with a text, in all four languages', () => {
    const spanishKeys = Object.keys(es).sort();
    for (const [code, catalogue] of Object.entries(catalogues)) {
      expect({ code, keys: Object.keys(catalogue).sort() }).toEqual({ code, keys: spanishKeys });
      const empty = Object.entries(catalogue).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
      expect({ code, empty }).toEqual({ code, empty: [] });
    }
  });

  it('give every text the same placeholders in every language', () => {
    for (const [key, spanish] of Object.entries(es)) {
      for (const [code, catalogue] of Object.entries(catalogues)) {
        expect({ key, code, parameters: parameters(catalogue[key] ?? '') }).toEqual({ key, code, parameters: parameters(spanish) });
      }
    }
  });

  it.each(['en', 'ar', 'cn'])('leave no text of "%s" as it is in Spanish', (code) => {
    const untranslated = Object.entries(catalogues[code])
      .filter(([key, text]) => text === es[key as keyof typeof es] && !FIRST_KEYS.includes(key) && !SAME_IN_EVERY_LANGUAGE.has(text))
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });

  it('write Arabic and Chinese texts in their own script', () => {
    const ownScript = { ar: /\p{Script=Arabic}/u, cn: /\p{Script=Han}/u };
    for (const [code, script] of Object.entries(ownScript)) {
      const foreign = Object.entries(catalogues[code])
        .filter(([key, text]) => !FIRST_KEYS.includes(key) && !SAME_IN_EVERY_LANGUAGE.has(text) && /\p{L}/u.test(text) && !script.test(text))
        .map(([key]) => key);
      expect({ code, foreign }).toEqual({ code, foreign: [] });
    }
  });
});
