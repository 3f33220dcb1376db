import { readFileSync } from 'node:fs';

/** The languages as Settings offers them, each named in itself: names, the same whatever the language in use. */
const LANGUAGE_NAMES = ['English', 'española', 'عربى', '中文'];

/** The text catalogue of `code`, as the app ships it. */
export function catalogue(code) {
  return JSON.parse(readFileSync(new URL(`../src/assets/lang/${code}.json`, import.meta.url), 'utf8'));
}

/**
 * In the page, before any script of the app: `window.__visibleTexts(root)` lists what a passenger can read under
 * `root` (shadow trees included): the text of every shown element and its accessible name, placeholder, alt and title.
 * Data is left out (`translate="no"`, class `notranslate`), and so are the maps, whose words are the map service's.
 * Every toast, alert, loader, modal and popover is read as it is presented, into `window.__overlayTexts`.
 */
function installTextReader() {
  const ATTRIBUTES = ['aria-label', 'alt', 'placeholder', 'title'];
  const LEFT_OUT = '[translate="no"], .notranslate, .leaflet-container, .gm-style, [aria-hidden="true"], style, script';
  const shown = (element) => element.checkVisibility({ visibilityProperty: true });
  window.__visibleTexts = (root) => {
    const texts = [];
    const read = (node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) {
          const text = child.textContent.replace(/\s+/g, ' ').trim();
          if (text && child.parentElement && shown(child.parentElement)) texts.push(text);
        } else if (child.nodeType === Node.ELEMENT_NODE && !child.matches(LEFT_OUT)) {
          const names = shown(child) ? ATTRIBUTES.map((name) => child.getAttribute(name)?.replace(/\s+/g, ' ').trim()) : [];
          texts.push(...names.filter(Boolean));
          if (child.shadowRoot) read(child.shadowRoot);
          read(child);
        }
      }
    };
    read(root);
    return texts;
  };
  window.__overlayTexts = [];
  for (const overlay of ['Toast', 'Alert', 'Loading', 'Modal', 'Popover', 'ActionSheet']) {
    document.addEventListener(`ion${overlay}DidPresent`, (event) => {
      const where = `${location.pathname}${location.search} ${event.target.tagName.toLowerCase()}`;
      for (const text of window.__visibleTexts(event.target)) window.__overlayTexts.push({ where, text });
    });
  }
}

/** Reads, from the next page load on, what the screens and their overlays show. */
export function readTexts(page) {
  return page.addInitScript(installTextReader);
}

/** What the passenger can read on the page now, overlays included. */
export function textsShown(page) {
  return page.evaluate(() => window.__visibleTexts(document.body));
}

/** What the overlays presented since the last call showed, each with where it was shown. */
export function overlayTextsSince(page) {
  return page.evaluate(() => window.__overlayTexts.splice(0));
}

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The texts that are not made of `code`'s catalogue texts (and names): a text in another language, a raw key, a
 * literal that never went through the catalogue. A catalogue text's placeholders stand for figures or codes.
 */
export function untranslatedTexts(texts, code) {
  const known = [...Object.values(catalogue(code)), ...LANGUAGE_NAMES]
    .map((text) => text.replace(/\s+/g, ' ').trim())
    .filter((text) => text !== '')
    .sort((a, b) => b.length - a.length)
    .map((text) => new RegExp(escaped(text).replace(/\\\{\\\{\s*\w+\s*\\\}\\\}/g, '[^\\p{L}]*?'), 'gu'));
  // Padded: a text whose figure is empty still ends in the space before it.
  return texts.filter((text) => /\p{L}/u.test(known.reduce((rest, value) => rest.replace(value, ' '), ` ${text} `)));
}
