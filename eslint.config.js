// Lint rules that catch what the type checker lets through: `any` where a value comes from
// outside, type-only imports written as such, promises nobody waits on, assertions that
// assert nothing or force one type into another, and the browser engine used outside the
// platform layer. The import directions themselves are checked by dependency-cruiser.
import tseslint from 'typescript-eslint';

const NO_FORCED_TYPE = {
  selector: 'TSAsExpression > TSAsExpression[typeAnnotation.type="TSUnknownKeyword"]',
  message: 'Use a type guard or the real type instead of "as unknown as".',
};

const ACTION_NAME = '/^(lettura|trasmissione|prenotazione|sostituzione|visualizzazione|scheda_cliente|portale_cambia)_/';
const ASK_THE_ROW = "Ask the run's row of the action table (src/portal/run/actionTable.ts) instead of naming an action.";
const NO_ACTION_NAMES = [
  { selector: `Literal[value=${ACTION_NAME}]`, message: ASK_THE_ROW },
  { selector: `TemplateElement[value.raw=${ACTION_NAME}]`, message: ASK_THE_ROW },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'src/pages/**', 'demo-screenshot*.png'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      // The rules below need the types: each file is linted with the project it belongs to.
      parserOptions: { projectService: { allowDefaultProject: ['vitest.config.ts'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-import-type-side-effects': 'error',
      'no-restricted-imports': ['error', { paths: [{ name: 'playwright-core', message: 'Only src/platform/ may use the browser engine.' }] }],
    },
  },
  {
    // The platform layer, the benchmarks and the platform's own tests drive the engine directly.
    files: [
      'src/platform/**/*.ts',
      'bench/**/*.ts',
      'test/e2e/desktop-page.test.ts',
      'test/e2e/files.test.ts',
      'test/e2e/platform.test.ts',
      'test/e2e/frame-sandbox.test.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Each part of the program closes the dialogs it opened, through their handles; only tests
    // may clear the whole screen.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-properties': ['error', { object: 'ui_app', property: 'clearForTests', message: 'Close a dialog through the handle its opener got.' }],
    },
  },
  {
    // A value is told apart by a type guard or declared by its real type, never forced
    // through `unknown`. Tests may, for their fakes of the platform's interfaces.
    files: ['src/**/*.ts', 'standins/**/*.ts', 'bench/**/*.ts', 'demo/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', NO_FORCED_TYPE] },
  },
  {
    // The portal windows and the run engine ask the run's row of the action table what to
    // do; an action's name written here would be a rule the table does not show.
    files: ['src/portal/windows/**/*.ts', 'src/portal/engine/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', NO_FORCED_TYPE, ...NO_ACTION_NAMES] },
  },
  {
    // Tests and stand-ins read the program's answers and pages as loosely typed records.
    files: ['test/**/*.ts', 'standins/**/*.ts', 'bench/**/*.ts', 'demo/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
