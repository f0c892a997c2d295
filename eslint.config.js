import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import { planImports, RULES_ONLY_PURE } from './tools/import-plan.js';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'public/licences.txt', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // Type-aware rules for what goes wrong with timers, sockets and promises.
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, allowDefaultCaseForExhaustiveSwitch: true },
      ],
      '@typescript-eslint/no-unnecessary-condition': [
        'error',
        { allowConstantLoopConditions: 'only-allowed-literals' },
      ],
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
    },
  },
  // Screens and tests change state in callbacks and across awaits, which the checker cannot see: there it
  // would take every re-check of a flag after an await for a constant.
  {
    files: [
      'match/**/*.ts',
      'solo/**/*.ts',
      'online/**/*.ts',
      'app/**/*.ts',
      'platform/**/*.ts',
      '**/*.test.ts',
      'e2e/**/*.ts',
    ],
    rules: { '@typescript-eslint/no-unnecessary-condition': 'off' },
  },
  ...planImports(),
  RULES_ONLY_PURE,
);
