/** The languages of the text catalogues, and what each one is called by the platforms around the app. */

/** The code of a text catalogue: the name of its file in `assets/lang/`. */
export type LangCode = 'es' | 'en' | 'ar' | 'cn';

export interface LanguageEntry {
  readonly name: string;
  readonly code: LangCode;
}

/** The languages the settings screen offers, each named in itself. */
export const LANG_ARR: readonly LanguageEntry[] = [
  { name: 'English', code: 'en' },
  { name: 'española', code: 'es' },
  { name: 'عربى', code: 'ar' },
  { name: '中文', code: 'cn' },
];

/** The language of a phone whose own the app does not speak, and of any text a catalogue lacks. */
export const DEFAULT_LANG: LangCode = 'es';

export function isLangCode(value: unknown): value is LangCode {
  return LANG_ARR.some((language) => language.code === value);
}

/**
 * The catalogue for a device's language tag ("es-CO", "zh-Hans-CN", "ar_EG", "EN"): the one of its language when the
 * app has it, else Spanish. Every Chinese tag reads the one Chinese catalogue, which is written in simplified script.
 */
export function langForDevice(tag: string | null | undefined): LangCode {
  const language = (tag ?? '').trim().split(/[-_]/)[0].toLowerCase();
  if (language === 'zh') return 'cn';
  return isLangCode(language) ? language : DEFAULT_LANG;
}

/**
 * The standard tag of a catalogue's language, for the document and Angular's locale data: the Chinese catalogue's
 * code is not one.
 */
export function localeOf(code: LangCode): 'es' | 'en' | 'ar' | 'zh' {
  return code === 'cn' ? 'zh' : code;
}

/**
 * The language the hosted services speak to the passenger in (the account service's phone check and e-mails, the
 * map's names and routes): Latin American Spanish and simplified Chinese are the codes they have for the catalogues'.
 */
export function hostedLanguageOf(code: LangCode): 'es-419' | 'en' | 'ar' | 'zh-CN' {
  switch (code) {
    case 'es':
      return 'es-419';
    case 'cn':
      return 'zh-CN';
    default:
      return code;
  }
}

export function textDirectionOf(code: LangCode): 'rtl' | 'ltr' {
  return code === 'ar' ? 'rtl' : 'ltr';
}
