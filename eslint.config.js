import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import compat from 'eslint-plugin-compat';

const nodeSide = { group: ['**/host/**', '**/server/**', '**/lab/**', 'node:*'], message: 'The application runs in the web view only.' };
const userInterface = { group: ['**/tv/**', '**/tv'], message: 'Service layers must not import the UI.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.kv72-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A switch over a union (connection states, transports, keys) names every
    // member or says what the rest does: a new member then fails the check
    // instead of falling through unnoticed. The rule needs the types.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // The application runs in web views as old as Chromium 87 (package.json's
    // browserslist, which the stylesheet lint reads too): a browser API that
    // engine lacks fails the check. A polyfill is a deliberate choice, named
    // in settings.polyfills with why.
    // Inline styles escape the stylesheet lint: the properties it forbids are
    // forbidden as style keys too.
    files: ['src/**'],
    plugins: { compat },
    settings: { polyfills: [] },
    rules: {
      'compat/compat': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name=/^(aspectRatio|border(Start|End)(Start|End)Radius)$/]",
          message: 'Chromium 87, the oldest web view the build targets, lacks this CSS property.',
        },
        { selector: "Property[key.name=/^overflow/][value.value='clip']", message: 'Chromium 87 lacks overflow: clip (90); hidden serves.' },
      ],
    },
  },
  {
    // Nothing in the application imports the Node-side programs.
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeSide] }] },
  },
  {
    // The screens get their services from the composition root (the entry):
    // they name the services' types only, build none, and never ask the
    // installed platform for anything.
    files: ['src/tv/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nodeSide,
            { group: ['**/services/*', '**/providers/*'], allowTypeImports: true, message: 'The screens get services from the composition root (app_services).' },
            { group: ['**/platform/platform', '**/platform/web_platform'], message: 'The screens never use the platform locator.' },
          ],
        },
      ],
    },
  },
  {
    // The service layers never reach into the television UI either. ESLint
    // replaces a rule's options per block, so this block repeats the Node-side group.
    files: ['src/models/**', 'src/services/**', 'src/providers/**', 'src/network/**', 'src/config/**', 'src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeSide, userInterface] }] },
  },
);
