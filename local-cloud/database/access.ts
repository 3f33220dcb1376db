import type { RulesAuth } from '../rules-auth.ts';

/** Who asks: the owner bypasses the rules; everyone else is judged by them as `auth`. */
export type Access = { readonly owner: true } | { readonly owner: false; readonly auth: RulesAuth };

export const OWNER: Access = { owner: true };
