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

// Each layer's forbidden imports, as anchored expressions on the import's text: relative
// imports reach the same folder by different paths ('../data/x', '../../src/data/x').
const builtins = {
  regex: forbiddenBuiltins,
  message: 'Node built-ins belong in src/platform/node/ only.',
};
const config = {
  regex: '(^|/)config$',
  message: 'The domain takes build settings as parameters from the composition root.',
};
const services = {
  regex: '(^|/)services(/|$)',
  message: 'Services sit above this layer; it must not import them.',
};
const data = { regex: '(^|/)data(/|$)', message: 'The domain has no storage.' };
const below = (message) => ({ regex: '(^|/)(domain|data|services|platform)(/|$)', message });
// The layers above the services, from the screens' scope to the start-up: a layer below reaches
// none of them.
const screens = {
  regex: '(^|/)(pages|widgets|shell)(/|$)',
  message: 'The screens sit above this layer; it must not import them.',
};
const shell = {
  regex: '(^|/)shell(/|$)',
  message: 'The navigators and frames sit above the screens; a screen is declared there.',
};
const pages = {
  regex: '(^|/)pages(/|$)',
  message: 'Pieces shared by screens must not import a screen.',
};
const root = {
  regex: '(^|/)(root|main)(/|$)',
  message: 'The composition root builds this layer; it must not import the root.',
};
const appScope = {
  regex: '(^|/)app_scope(/|$)',
  message: "The screens' scope sits above this layer.",
};
const platformUsers = {
  regex: '(^|/)(data|services)(/|$)',
  message: 'Platform ports and adapters serve the layers above; they import none of them.',
};
const adapters = {
  regex: '(^|/)platform/((expo|web|node)(/|$)|adapters(\\.web)?$)',
  message: 'Platform adapters are chosen by the composition root and reached through ports.',
};
const dataValues = {
  regex: '(^|/)data(/|$)',
  allowTypeImports: true,
  message: 'Screens read the repository through the store hook; only its types may be imported.',
};
const transport = [
  {
    regex: '(^|/)platform/(fetch_)?http$|(^|/)services/session/(transport|http)$',
    message: 'Screens reach the server only through services.',
  },
  {
    regex: '(^|/)services/session$',
    importNames: [
      'HttpApiTransport',
      'TransportOptions',
      'body',
      'MAX_CHUNK_BYTES',
      'MAX_RESPONSE_BYTES',
    ],
    message: 'Screens reach the server only through services.',
  },
];

// One rule carries every folder's list: a later block that sets it replaces an earlier one for
// the same files, so each block repeats the built-ins.
const restricted = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: [builtins, ...patterns] }],
});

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
      // The compiler-era rules as errors: a ref written while rendering, state set in an effect
      // or a value read during render from a mutable ref is a fault on screen, not a style.
      ...Object.fromEntries(
        Object.keys(reactHooks.configs['recommended-latest'].rules).map((rule) => [rule, 'error']),
      ),
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**'],
    rules: restricted(),
  },
  {
    files: ['src/domain/**/*.ts'],
    rules: restricted(config, services, data, adapters, screens, root, appScope),
  },
  {
    files: ['src/data/**/*.ts'],
    rules: restricted(services, screens, root, appScope),
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/node/**', '**/*.test.ts'],
    rules: restricted(platformUsers, screens, root, appScope),
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restricted(adapters, screens, root, appScope),
  },
  {
    // The palette stands alone.
    files: ['src/utils/**/*.ts'],
    rules: restricted(below('The palette depends on nothing of the app.'), screens, root, appScope),
  },
  {
    // The scope types and the store hook, beneath every screen.
    files: ['src/app_scope/**/*.ts', 'src/app_scope/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restricted(adapters, screens, root),
  },
  {
    // The composition root: plain TypeScript that builds the scope the screens are given.
    files: ['src/root/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restricted(screens, { regex: '(^|/)main$', message: root.message }),
  },
  {
    // The navigators and frames declare the screens; the start-up places them.
    files: ['src/shell/**/*.ts', 'src/shell/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restricted(adapters, root, ...transport),
  },
  {
    // The screens' own code; their tests arrange state through the layers below.
    files: ['src/pages/**/*.ts', 'src/pages/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restricted(adapters, dataValues, shell, root, ...transport),
  },
  {
    files: ['src/widgets/**/*.ts', 'src/widgets/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restricted(adapters, dataValues, shell, pages, root, ...transport),
  },
  {
    // The server's paths live in one module: the sessions and the API client build every
    // request from it, and nothing else reaches the server by a path of its own.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/services/api_paths.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal[value=/^[/]v1[/]/]', 'TemplateElement[value.raw=/^[/]v1[/]/]'].map(
          (selector) => ({
            selector,
            message: 'Server paths belong in services/api_paths.ts; call the API client.',
          }),
        ),
      ],
    },
  },
);
