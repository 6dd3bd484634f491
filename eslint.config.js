// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const IONIC_INDEX = { name: '@ionic/angular', allowTypeImports: true, message: "Import from the component's own entry, e.g. '@ionic/angular/ion-button'." };
const ADAPTER_FOLDERS = ['**/platform/embedded/**', '**/platform/hosted/**', '**/platform/device/**', '**/platform/memory/**'];
const APP_FROM_SERVER = { group: ['**/src/app/**'], message: 'Share code with the app through @protocol/*.' };
// The layers of the database server (server/src/db/<layer>/), lowest first. A layer
// imports only those below it; none imports the modules that plug into the server.
const DB_LAYERS = ['store', 'live', 'queue', 'wire'];
const SERVER_MODULES = ['hooks', 'create-server', 'accounts', 'rules', 'console', 'files', 'geocoder'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.angular/**', 'hosted-test/node_modules/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Screens take their services in the constructor so unit tests can build them with `new`.
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The package index reaches every Ionic component; one import from it puts all the
    // components any screen uses into the app's first load. Each has its own entry.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [IONIC_INDEX] }] },
  },
  {
    // Screens, services and the model reach the platform through its ports; only the
    // composition root (and the tests) pick adapters.
    files: ['src/app/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/app/platform/**', 'src/app/app.config.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [IONIC_INDEX],
          patterns: [{ group: ADAPTER_FOLDERS, message: 'Inject the port (src/app/platform/<port>.ts); adapters are chosen in app.config.ts.' }],
        },
      ],
    },
  },
  {
    // Small files with one job each: a file past this bound holds more than one.
    files: ['src/app/**/*.ts', 'server/src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    rules: { 'max-lines': ['error', { max: 450, skipBlankLines: false, skipComments: false }] },
  },
  {
    // What the app and the server share lives in protocol/, which depends on neither.
    files: ['protocol/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '**/server/**', '**/console/**'], message: 'protocol/ stands alone: app, server and console import it, not the other way.' }] },
      ],
    },
  },
  {
    // The server shares code with the app only through protocol/. Its tests may run the
    // app's adapters and their contract suite against it.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [APP_FROM_SERVER] },
      ],
    },
  },
  ...DB_LAYERS.map((layer, i) => ({
    // Only the layers below; tests may build their fixtures from any of them.
    files: [`server/src/db/${layer}/**/*.ts`],
    ignores: ['server/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            APP_FROM_SERVER,
            ...(i < DB_LAYERS.length - 1
              ? [{ regex: `(^|/)(${DB_LAYERS.slice(i + 1).join('|')})(/|$)`, message: `db/${layer} imports only the layers below it (${DB_LAYERS.slice(0, i).join(', ') || 'none'}); see server/README.md.` }]
              : []),
            { regex: `^(\\.\\./)+(${SERVER_MODULES.join('|')})(/|$)`, message: 'The database imports none of the modules that plug into the server (access.ts holds the types it shares with them).' },
          ],
        },
      ],
    },
  })),
  {
    // The console may use the shared protocol, the app's records, the ports and their embedded clients.
    files: ['console/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|\\./)src/(?!app/(model/|platform/embedded/|platform/[\\w.-]+$))',
              message: 'From the app the console imports src/app/model/**, the ports and src/app/platform/embedded/** only; shared code is in @protocol/*.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
