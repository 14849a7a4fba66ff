import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import boundaries from './eslint-rules/boundaries.js';
import routeModules from './eslint-rules/routeModules.js';
import sqlHabit from './eslint-rules/sqlHabit.js';

const servicePaths = [
  { selector: 'Literal[value=/\\/(api|sse)\\//]', message: 'Las rutas del servicio se escriben solo en el client.ts del subsistema.' },
  { selector: 'TemplateElement[value.raw=/\\/(api|sse)\\//]', message: 'Las rutas del servicio se escriben solo en el client.ts del subsistema.' },
];
const screenImport = 'ImportDeclaration[source.value=/\\.vue$/]';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-desktop/', '.tools/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.ui.json'],
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Fastify handlers and store actions are async by contract even when they answer at once.
      '@typescript-eslint/require-await': 'off',
      // Formatting is left to the authors; the linter looks for faults, not layout.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['cloud/**', 'service/**', 'contract/**', 'shared/**'],
    plugins: { boundaries },
    rules: { 'boundaries/crossing': 'error' },
  },
  {
    files: ['service/**/*.ts'],
    ignores: ['service/**/*.test.ts'],
    plugins: { 'route-modules': routeModules },
    rules: { 'route-modules/build-nothing': 'error' },
  },
  {
    files: ['service/**/*.ts'],
    ignores: [
      'service/**/*.test.ts',
      'service/**/testing*',
      'service/**/testing/**',
    ],
    plugins: { 'sql-habit': sqlHabit },
    rules: { 'sql-habit/prepare-once': 'error', 'sql-habit/immediate-writes': 'error' },
  },
  {
    // Service paths are written only in the page's client modules; schema values stay on the
    // service (the page takes their types only), so the bundle never carries them.
    files: ['ui/**/*.ts', 'ui/**/*.vue'],
    ignores: ['ui/**/client.ts', 'ui/admin/integrationsClient.ts', 'ui/admin/syncClient.ts', 'ui/foundation/api.ts', 'ui/**/*.test.ts', 'ui/**/testing.ts', 'ui/**/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', ...servicePaths],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/contract/schemas/*'], allowTypeImports: true, message: 'La página importa solo los tipos de los esquemas.' }] },
      ],
    },
  },
  {
    // Each area of the page lists its own screens; the router only puts the lists together.
    files: ['ui/foundation/router.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...servicePaths,
        { selector: `${screenImport}, ImportExpression`, message: 'El router no importa pantallas: cada área las declara en su routes.ts.' },
      ],
    },
  },
  {
    // A screen that came in with its route list would weigh on the first load of every other one.
    files: ['ui/*/routes.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...servicePaths, { selector: screenImport, message: 'Una pantalla se importa con import() y se carga en su primera visita.' }],
    },
  },
  {
    // Type information inside single-file components is partial here: an assertion the linter
    // calls unnecessary may be the one that narrows a literal for the template.
    files: ['**/*.vue'],
    rules: { '@typescript-eslint/no-unnecessary-type-assertion': 'off' },
  },
  {
    // Tests read untyped JSON answers on purpose: what the service sent is the thing under test.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', '**/testing*.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
