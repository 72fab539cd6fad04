import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
