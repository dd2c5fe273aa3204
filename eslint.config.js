// Lint rules that catch what the type checker lets through: `any` where a value comes from
// outside, type-only imports written as such, and the browser engine used outside the
// platform layer. The import directions themselves are checked by dependency-cruiser.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'src/pages/**', 'demo-screenshot*.png'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: false },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-import-type-side-effects': 'error',
      'no-restricted-imports': ['error', { paths: [{ name: 'playwright-core', message: 'Only src/platform/ may use the browser engine.' }] }],
    },
  },
  {
    // The platform layer, the benchmarks and the platform's own tests drive the engine directly.
    files: ['src/platform/**/*.ts', 'bench/**/*.ts', 'test/e2e/desktop-page.test.ts', 'test/e2e/files.test.ts', 'test/e2e/platform.test.ts', 'test/e2e/frame-sandbox.test.ts'],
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
    // Tests and stand-ins read the program's answers and pages as loosely typed records.
    files: ['test/**/*.ts', 'standins/**/*.ts', 'bench/**/*.ts', 'demo/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
