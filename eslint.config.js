/*
 * Builds the lint rules that keep the layers apart: the service and the app meet only in the
 * protocol, screens open each other by name, and page classes stay clear of the toolkit and the
 * plugins. Two kinds of import rule share the work: no-restricted-paths judges the file an import
 * resolves to, no-restricted-imports the text as it is written. The pattern constants are shared
 * between entries, and the list of page folders is read from disk whenever the configuration
 * loads.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/**
 * Resolves against this module's own address, so the folder scan and the tsconfig are found
 * whatever the working directory is.
 */
const here = (path) => fileURLToPath(new URL(path, import.meta.url));

// Family bases: their members import them, and they import no screen.
const FAMILY_BASES = ['folder', 'fileview', 'lockform', 'contactbook', 'busy'];
/**
 * Each folder found gets its own import zone below, so a new screen is covered without an edit
 * here; files lying directly in pages get none. A zone allows the folder itself and the family
 * bases, and the Set there keeps a base such as "busy" from being listed twice in its own zone.
 */
const PAGE_FOLDERS = readdirSync(here('./mobile/src/pages'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const TOOLKIT = ['lit', 'lit/*', '@lit/*', '@lit-labs/*', '@ionic/*', 'ionicons', 'ionicons/*'];
/**
 * Barred to page classes and views alike, which leaves the plugins to code outside those two.
 */
const PLUGINS = ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', 'capacitor-*'];
// Any depth of `../`, and the folder itself as well as what is inside it.
const PLATFORM_IMPLEMENTATIONS = {
  regex: '(^|/)platform/(web|native)(/|$)',
  message: 'pages reach the platform through its interfaces',
};
const PROTOCOL_BY_PATH = {
  regex: '^(\\.{1,2}/)+(.*/)?protocol(/|$)',
  message: 'import the protocol as @tovaly/protocol',
};

/**
 * Order matters: when several entries set the same rule for a file, the last one replaces the
 * earlier options and nothing is merged. A .page.ts file matches both the general
 * no-restricted-imports entry and its own, so its own has to repeat PROTOCOL_BY_PATH; without it,
 * pages could import the protocol by path. For the same reason the page and view entries must stay
 * below the general one.
 */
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
    // Layers, by where an import really leads (aliases and any number of `../` included).
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // the other modules are read as TypeScript too, so a circle through them is seen
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js', '.mjs', '.json'],
          // the service writes its relative imports as `.js`, as Node needs: they lead to the `.ts` beside them
          extensionAlias: { '.js': ['.ts', '.js'] },
          tsconfig: { configFile: here('./tsconfig.json') },
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './mobile', message: 'the service and the app share only the protocol' },
            { target: './mobile', from: './server', message: 'the service and the app share only the protocol' },
            {
              target: [
                './mobile/src/platform',
                './mobile/src/devicecopies',
                './mobile/src/services',
                './mobile/src/kernel',
              ],
              from: ['./mobile/src/app', './mobile/src/pages'],
              message: 'only the composition root knows the screens and the registry',
            },
            { target: './mobile/src/pages', from: './mobile/src/app', message: 'screens open each other by name' },
            ...PAGE_FOLDERS.map((folder) => ({
              target: `./mobile/src/pages/${folder}`,
              from: './mobile/src/pages',
              except: [...new Set([folder, ...FAMILY_BASES])].map((f) => `./${f}`),
              message: 'a screen opens another screen by name, never by importing its page',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['mobile/src/**/*.ts', 'server/src/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['mobile/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    // a build's own config loads before the alias it sets up
    ignores: ['*/vite.config.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PROTOCOL_BY_PATH] }] },
  },
  {
    // Page classes hold state and handlers only: no toolkit, no plugins.
    files: ['mobile/src/pages/**/*.page.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PROTOCOL_BY_PATH,
            PLATFORM_IMPLEMENTATIONS,
            { group: [...TOOLKIT, ...PLUGINS], message: 'pages touch no toolkit and no plugin' },
          ],
        },
      ],
    },
  },
  {
    files: ['mobile/src/pages/**/*.view.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [PROTOCOL_BY_PATH, PLATFORM_IMPLEMENTATIONS, { group: PLUGINS, message: 'views touch no plugin' }],
        },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(server|mobile)(/|$)', message: 'the protocol depends on neither side' }] },
      ],
    },
  },
);
