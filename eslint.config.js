import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  // `tmp/` holds what tests build and write while the lint runs beside them.
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'tmp/**', 'app/public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function that does not await still turns a throw into a rejection, which callers rely on.
      '@typescript-eslint/require-await': 'off',
      // Passing on a caught value as the rejection keeps the original error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A list's entry is keyed by what it stands for: keyed by position, an entry's element shows
    // another entry once the list changes, and a press held on it opens that one.
    files: ['app/**/*.tsx'],
    plugins: { react },
    rules: { 'react/no-array-index-key': 'error' },
  },
  {
    // The wire schemas are built with the server's validation library: the app takes their types only.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*Testing.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shared/wire', '@sinclair/typebox', '@sinclair/typebox/*'],
              allowTypeImports: true,
              message: 'The app imports only the types of the wire schemas.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read responses and page values loosely and hand methods to spies and assertions.
    files: ['**/*.test.{ts,tsx}', '**/*Testing.ts', 'e2e/**', 'bench/**', 'app/testing/**', 'server/testing.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-restricted-syntax': [
        'error',
        {
          // The promise an async function returns is truthy, so such a wait ends at once.
          selector:
            "CallExpression[callee.property.name='waitForFunction'] > :matches(ArrowFunctionExpression, FunctionExpression)[async=true]",
          message: 'waitForFunction does not wait for a promise: poll page.evaluate instead (expect.poll).',
        },
      ],
    },
  },
);
