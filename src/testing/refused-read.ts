import type { ReadHandle } from '../services/database-handle';

/** A handle whose every read the database refuses, as it refuses a path the rules keep from the account. */
export function refusedRead<T>(): ReadHandle<T> {
  const refusal = () => Object.assign(new Error('permission_denied: Client doesn\'t have permission to access the desired data.'), { code: 'PERMISSION_DENIED' });
  return {
    once: () => Promise.reject(refusal()),
    watch: (_next, failed) => {
      let open = true;
      queueMicrotask(() => open && failed?.(refusal()));
      return () => (open = false);
    },
  };
}
