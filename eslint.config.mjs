/*
 * Sets the lint rules for the whole repository as one ordered list of config objects, in which a
 * later object wins over an earlier one for any file that both match. Shared presets come first,
 * then rules for the app's hooks, then import bans that keep the server's layers pointing one way,
 * and last the formatting opt-outs. The import bans compare the text of the import path with glob
 * patterns, so they depend on folder names such as routes or jobs staying as they are.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * When two objects set the same rule for a file, the later options replace the earlier ones and
 * are not merged. Files under db and shared match two of the import bans, so the second repeats
 * the full group and adds the domain to it; an entry added to the first alone would not reach
 * them. In the kit's regex, '../tickets/page.js' is refused while '../../domain/x.js' passes. The
 * object holding just ignores applies to the whole run, and prettier stays last so that it can
 * switch off formatting rules set before it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.expo/**',
      'server/data/**',
      'e2e/out/**',
      'e2e/.fixtures/**',
      'docs/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Layers point one way: routes, the console and the command line above jobs and delivery, those
    // above the domain, the domain above the database; shared helpers know no layer at all.
    files: ['server/src/domain/**/*.ts', 'server/src/db/**/*.ts', 'server/src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'fastify',
                '@fastify/*',
                '**/http/**',
                '**/routes/**',
                '**/console/**',
                '**/cli/**',
                '**/jobs/**',
                '**/delivery/**',
              ],
              message:
                'domain, db and shared code stay below the HTTP layer, the console and the jobs',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**/*.ts', 'server/src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'fastify',
                '@fastify/*',
                '**/http/**',
                '**/routes/**',
                '**/console/**',
                '**/cli/**',
                '**/jobs/**',
                '**/delivery/**',
                '**/domain/**',
              ],
              message: 'the database and shared helpers know nothing of the layers above them',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/jobs/**/*.ts', 'server/src/delivery/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', '@fastify/*', '**/routes/**', '**/console/**', '**/cli/**'],
              message: 'jobs and delivery run without a request: they use the domain, never a page',
            },
          ],
        },
      ],
    },
  },
  {
    // The console's page kit sits below its areas: it may use the server's layers, never an area.
    files: ['server/src/console/kit/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\./)',
              message: 'The console kit imports none of the areas above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      '**/*.cjs',
      'app/babel.config.js',
      'app/jest.config.js',
      'app/metro.config.js',
      'app/plugins/*.js',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
