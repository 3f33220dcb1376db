/**
 * The name a passenger typed, as it is kept: without the blanks around it. A name has a letter, in any script;
 * blanks, digits or signs alone (a name of three spaces, say) are none, and give null. Nothing typed stays empty,
 * for the caller's own rule about an empty name.
 */
export function personName(typed: string): string | null {
  if (typed === '') return '';
  const name = typed.trim();
  return /\p{L}/u.test(name) ? name : null;
}
