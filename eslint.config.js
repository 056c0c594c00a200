// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';
import browserslist from 'browserslist';
import compat from 'eslint-plugin-compat';

/** src/'s rooms, top to bottom. */
const rooms = ['app', 'reading', 'library', 'ads', 'shared', 'config'];
/** What a room may import from besides itself: the rooms below it; shared and config are the floor. */
const below = (index) => (index < 4 ? rooms.slice(index + 1) : []);
/** What drives the built app from outside: the benchmark, the browser tests, and what both use. */
const drivers = ['bench', 'browser-tests', 'harness'];

export default tseslint.config(
  {
    ignores: ['dist/', 'android/', 'ios/', '.angular/', 'server/sample-book/', 'harness/chapters/'],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.strict,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
    },
  },
  {
    // The app's own code against the engines it declares (.browserslistrc): a call that one of
    // them lacks fails here, not on a phone.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    extends: [compat.configs['flat/recommended']],
    settings: {
      lintAllEsApis: true,
      // The build's list plus Android's System WebView, which lacks some of Chrome's APIs; the
      // build leaves it out because Angular's own list does not name it.
      browsers: [...browserslist.loadConfig({ path: '.' }), 'android >= 122'],
    },
  },
  {
    // The rooms of src/ and the one direction of their imports: each room builds on the rooms
    // below it, never on one above.
    files: ['src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts'] } },
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      'boundaries/elements': rooms.map((room) => ({ type: room, pattern: `src/${room}` })),
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: rooms.map((room, index) => ({
            from: { element: { type: room } },
            allow: { to: { element: { types: [room, ...below(index)] } } },
          })),
        },
      ],
    },
  },
  {
    // The benchmark and the browser tests stand side by side on what they share (harness/): an
    // import between the two would tie one's change to the other's run.
    files: ['bench/**/*.ts', 'browser-tests/**/*.ts', 'harness/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts'] } },
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      'boundaries/elements': drivers.map((folder) => ({ type: folder, pattern: folder })),
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          policies: [
            {
              from: { element: { type: 'bench' } },
              disallow: { to: { element: { type: 'browser-tests' } } },
            },
            {
              from: { element: { type: 'browser-tests' } },
              disallow: { to: { element: { type: 'bench' } } },
            },
            {
              from: { element: { type: 'harness' } },
              disallow: { to: { element: { types: ['bench', 'browser-tests'] } } },
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: [
      'server/**/*.ts',
      'browser-tests/**/*.ts',
      'bench/**/*.ts',
      'harness/**/*.ts',
      'load/**/*.ts',
      'scripts/**/*.ts',
      '*.config.ts',
    ],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
);
