/** A reverse-geocoding result, as far as the locality rule reads it. */
export interface LocalityComponents {
  readonly address_components?: readonly { readonly short_name: string; readonly types: readonly string[] }[];
}

// Only the first of these characters is replaced: drivers publish under keys made the same way.
const LOCALITY_SPECIAL_CHARACTER = /[%.#$/[\]]/;

/**
 * The locality key under which drivers publish their positions: the short name of the first address component,
 * over the results in order, whose first type is "locality", with its first special character replaced by "_".
 * Null when no component qualifies. The key may still hold a character a database key cannot.
 */
export function localityKey(results: readonly LocalityComponents[]): string | null {
  for (const result of results) {
    for (const component of result.address_components ?? []) {
      if (component.types[0] === 'locality') return component.short_name.replace(LOCALITY_SPECIAL_CHARACTER, '_');
    }
  }
  return null;
}
