import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { defineConfig } from 'vitest/config';

const AUTH_SDK = fileURLToPath(new URL('./node_modules/@firebase/auth/dist/esm/', import.meta.url));

// The Angular unit-test builder supplies the build; this adds the local cloud that service and screen tests use.
export default defineConfig({
  plugins: [
    {
      // zone.js cannot follow native async functions. The shipped bundle has them rewritten; without the same here,
      // a refusal the SDK passes on with `return Promise.reject(…)` inside one is reported as an unhandled rejection
      // when the request was started in the Angular zone (a tap on a screen), although the screen handles it.
      name: 'auth-sdk-without-native-async',
      async transform(code, id) {
        if (!id.startsWith(AUTH_SDK) || !id.endsWith('.js')) return null;
        const result = await transform(code, {
          format: 'esm',
          target: 'es2020',
          supported: { 'async-await': false },
          sourcemap: true,
          sourcefile: id,
        });
        return { code: result.code, map: result.map };
      },
    },
  ],
  resolve: {
    alias: {
      // The app ships the Auth SDK's browser build; its Node build lacks the phone verification and reCAPTCHA.
      'firebase/auth': fileURLToPath(new URL('./node_modules/@firebase/auth/dist/esm/index.js', import.meta.url)),
    },
  },
  test: {
    globalSetup: ['./local-cloud/app-test-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Run the Auth SDK through the transform above instead of loading it natively.
    server: { deps: { inline: [/@firebase\/auth/] } },
  },
});
