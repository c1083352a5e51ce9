import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const browserGlobals = ['fetch', 'localStorage', 'sessionStorage', 'navigator', 'window', 'document'].map(
  (name) => ({ name, message: 'Go through src/platform/ so that tests can hand in fakes.' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'coverage/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use-*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Logic modules: no browser globals and no React.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/use-*.ts', 'src/**/testing/**', 'src/**/*.fake.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react', message: 'Logic modules stay framework-free.' }, { name: 'react-dom', message: 'Logic modules stay framework-free.' }] },
      ],
    },
  },
  {
    // Views may touch the DOM, but storage and the network still go through the seams.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals.filter((g) => ['fetch', 'localStorage', 'sessionStorage'].includes(g.name)),
      ],
    },
  },
);
