import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { from, type Observable } from 'rxjs';

/** The language catalogues next to the app, read with fetch: the first screen needs no HTTP client for them. */
export class CatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return from(
      fetch(`./assets/lang/${encodeURIComponent(lang)}.json`).then((response) => {
        if (!response.ok) throw new Error(`catalogue ${lang}: HTTP ${response.status}`);
        return response.json() as Promise<TranslationObject>;
      }),
    );
  }
}
