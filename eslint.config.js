// Style and template checks of the app and the local cloud: typescript-eslint's and angular-eslint's recommended
// sets, template accessibility included. Layering is checked by dependency-cruiser (.dependency-cruiser.cjs).
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    files: ['src/**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Unused names are the compiler's to refuse (noUnusedLocals, noUnusedParameters).
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
  {
    // A busy machine misses vi.waitFor's one-second default; tests wait under the shared deadline of seconds.
    files: ['src/**/*.spec.ts', 'src/testing/**/*.ts'],
    ignores: ['src/testing/waiting.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'vi', property: 'waitFor', message: 'Wait with eventually() (or callSettled) from src/testing/waiting.' },
      ],
    },
  },
  {
    files: ['local-cloud/**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': 'off',
      // The cloud writes through its logger (log.ts), which keeps the console quiet under test.
      'no-console': 'error',
    },
  },
  {
    files: ['local-cloud/log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['local-cloud/**/*.test.ts', 'local-cloud/**/test-support.ts'],
    ignores: ['local-cloud/database/test-support.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'vi', property: 'waitFor', message: 'Wait with eventually() from local-cloud/database/test-support.' },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
