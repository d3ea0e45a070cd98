import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'mobile/android/**', 'mobile/ios/**', 'test-results/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', 'server/**/*.mjs', '*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      eqeqeq: 'error',
      curly: 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Page classes hold state and handlers only: no toolkit, no plugins.
    files: ['mobile/src/pages/**/*.page.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['lit', 'lit/*', '@ionic/*', '@capacitor/*', '*/platform/web/*', '*/platform/native/*'] },
      ],
    },
  },
  {
    files: ['mobile/src/pages/**/*.view.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '*/platform/web/*', '*/platform/native/*'] }],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['*/server/*', '*/mobile/*', '../../server/*', '../../mobile/*'] },
      ],
    },
  },
);
