import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Shared by the layer rules below: a file in `src/core` takes its `no-restricted-imports` options
 * from its layer entry alone, so without this group it could import from `server` again.
 */
const appOnly = {
  group: ['**/server/**', '**/tests/**'],
  message: 'The app never imports the stack or tests.',
};
/**
 * Platform patterns name only the `web` and `memory` implementations, by alias and by relative
 * path, so importing the contract itself stays allowed.
 */
const noVueOrPlatformImpl = {
  patterns: [
    appOnly,
    { group: ['vue', 'pinia', 'vue-router', 'vant'], message: 'This layer stays free of Vue.' },
    {
      group: [
        '@/platform/web/**',
        '@/platform/memory/**',
        '**/platform/web/**',
        '**/platform/memory/**',
      ],
      message: 'Use the platform contract.',
    },
  ],
};

/**
 * `prettier` comes last so that it can switch off formatting rules enabled by the presets above
 * it. `no-floating-promises` needs type information, which is why `projectService` is set for the
 * same files.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', '.tovel-data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/tests/**'],
              message: 'The app never imports the stack or tests.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/crypto/**/*.ts', 'src/chain/**/*.ts', 'src/service/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', noVueOrPlatformImpl] },
  },
  {
    files: ['src/screens/**', 'src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appOnly,
            {
              group: [
                '@/service',
                '@/service/**',
                '@/chain',
                '@/chain/**',
                '@/platform',
                '@/platform/**',
                '**/service/**',
                '**/chain/**',
                '**/platform/**',
              ],
              message:
                'Screens reach services, the chain and the platform through stores and composables.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
);
