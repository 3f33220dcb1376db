import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The Angular unit-test builder supplies the build; this adds the local cloud that service and screen tests use.
export default defineConfig({
  resolve: {
    alias: {
      // The app ships the Auth SDK's browser build; its Node build lacks the phone verification and reCAPTCHA.
      'firebase/auth': fileURLToPath(new URL('./node_modules/@firebase/auth/dist/esm/index.js', import.meta.url)),
      // The Storage SDK's Node build uploads through Node's fetch, which cannot read the page's File objects.
      'firebase/storage': fileURLToPath(new URL('./node_modules/@firebase/storage/dist/index.esm.js', import.meta.url)),
    },
  },
  test: {
    globalSetup: ['./local-cloud/app-test-setup.ts'],
    // Refusals and failures that tests provoke on purpose log warnings; only a failing test's output is worth reading.
    silent: 'passed-only',
    // Each file gets a page of its own: scripts, overlays and module state one file leaves must not decide another's verdict.
    isolate: true,
    // Every wait inside a test has its own deadline; the per-test bound only catches a hang, so it leaves room for
    // the longest screen tests on a busy machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
