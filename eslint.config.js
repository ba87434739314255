import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The held effects' own lists are checked like React's.
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^(useEfecto|useEfectoAntesDePintar)$' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  {
    // What the splash draws hidden must not start: a screen's effects are held until it shows.
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    ignores: ['src/marco/efectos.ts', 'src/marco/splash.tsx', 'src/ionic/envoltura.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react', importNames: ['useEffect', 'useLayoutEffect'], message: 'Use useEfecto or useEfectoAntesDePintar from marco/efectos.' }] },
      ],
    },
  },
  {
    // The page's classic script and its words, in ES5 for any engine (the build checks that): without types.
    files: ['src/marco/motor.js', 'src/marco/palabras.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, sourceType: 'script', globals: globals.browser },
  },
  {
    // Plain JavaScript configs, linted without types (the import rules are outside the TypeScript project).
    files: ['eslint.config.js', '.dependency-cruiser.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
