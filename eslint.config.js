/*
 * Builds the lint rules as an ordered list, where later entries add to or override earlier ones
 * for the files they match. Ignored folders and the recommended sets come first, then globals and
 * hook rules for TypeScript, a syntax ban under src, and Node globals for plain JavaScript.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry with nothing but ignores applies to the whole run; another key beside it would narrow
 * it to that entry.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'android', 'ios', 'test-results', 'playwright-report', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          // Without it React cannot render the screen ahead of time for the next start's first paint.
          selector: "CallExpression[callee.name='useSyncExternalStore'][arguments.length<3]",
          message: 'Give useSyncExternalStore its third argument (the snapshot of a render made ahead of time and of its hydration).',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
