import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The layers, one way each (README, Architecture). An import names the folder it reaches by its relative
// path, so each rule matches any number of "../" in front of the folder it forbids.
const up = (...dirs) => `^(\\.\\./)+(${dirs.join('|')})(/|$)`;
// test code (the fixtures, the test kit that starts a whole server, the IM test client) serves tests only
const testCode = { regex: '(^|/)(testkit|testClient)$|\\.fixtures$', message: 'Test code is imported by tests only.' };
const layer = (files, dirs, message, extra = {}) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.fixtures.ts', '**/testkit.ts', '**/testClient.ts'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [...(dirs.length ? [{ regex: up(...dirs), message }] : []), testCode], ...extra }],
  },
});
const engineOnly = {
  paths: [
    { name: 'kysely', importNames: ['PostgresAdapter', 'SqliteAdapter', 'PostgresDialect', 'SqliteDialect'], message: 'Engine branches belong in server/src/db/.' },
    { name: 'better-sqlite3', message: 'The engines are reached through server/src/db/ only.' },
    { name: 'pg', message: 'The engines are reached through server/src/db/ only.' },
  ],
};
const layering = [
  // app: shell → pages → components → services → platform, with config and theme below them all
  layer(['app/src/platform/**'], ['services', 'components', 'pages', 'shell'], 'platform/ is the lowest layer: it imports no service, component, page or the shell.'),
  layer(['app/src/services/**'], ['components', 'pages', 'shell'], 'services/ import only the platform (and config, theme).'),
  layer(['app/src/components/**'], ['pages', 'shell'], 'components/ import services and the platform, never a page or the shell.'),
  layer(['app/src/pages/**'], ['shell'], 'pages/ do not import the shell: they reach navigation through the services.'),
  // server: db below core, core below the modules, the modules apart from one another
  layer(['server/src/db/**'], ['core', 'backend', 'im', 'relay', 'cluster', 'sandbox'], 'db/ is the lowest layer of the server.'),
  layer(['server/src/core/**'], ['backend', 'im', 'relay', 'cluster', 'sandbox'], 'core/ depends on db/ alone: a module reaches core through a seam in core/seams.ts.', engineOnly),
  layer(['server/src/backend/**'], ['im', 'relay', 'cluster', 'sandbox'], 'A module uses core/, not another module\'s implementation.', engineOnly),
  layer(['server/src/im/**'], ['backend', 'relay', 'cluster', 'sandbox'], 'A module uses core/, not another module\'s implementation.', engineOnly),
  layer(['server/src/relay/**'], ['backend', 'im', 'cluster', 'sandbox'], 'A module uses core/, not another module\'s implementation.', engineOnly),
  layer(['server/src/*.ts', 'server/src/cluster/**', 'server/src/sandbox/**'], [], ''),
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/.build/**', 'e2e/.screens/**', 'app/src/static/**', 'app/public/**', 'app/dist-native/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // the services log through pino (ctx.log); the operator tool's output is what it prints
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/testkit.ts', 'server/src/admin.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // the preset's layout rules that disagree with how the templates are written (an element on one line where it fits)
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportExpression[source.value='vue']",
          message: "Import from 'vue' statically: a dynamic import keeps all of Vue in the first chunk.",
        },
      ],
    },
  },
  ...layering,
);
