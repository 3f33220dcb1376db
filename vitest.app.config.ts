import { defineConfig } from 'vitest/config';

// The Angular unit-test builder supplies the build; this adds the local cloud that service and screen tests use.
export default defineConfig({
  test: {
    globalSetup: ['./local-cloud/app-test-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
