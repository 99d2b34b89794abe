import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';

// Node built-ins may appear only in the Node adapters: everything else under src/ must run
// unchanged on the phone and in the browser.
const nodeBuiltins = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '')))];
// An anchored expression rather than gitignore-style groups: a group `domain` (a Node built-in)
// would also match the relative import '../domain/json'.
const escaped = nodeBuiltins.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
const forbiddenBuiltins = `^(node:)?(${escaped.join('|')})(/.*)?$`;

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'coverage/**',
      '.e2e-output/**',
      '.demo-data/**',
      'android/**',
      'ios/**',
      '*.config.js',
      'babel.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: forbiddenBuiltins,
              message: 'Node built-ins belong in src/platform/node/ only.',
            },
          ],
        },
      ],
    },
  },
);
