/*
 * Builds the ESLint flat configuration that turns the app's layering into errors: which folder may
 * import what, and which calls and strings a screen may not contain. It starts from the
 * recommended sets and adds one block per folder or root file. When several blocks match a file
 * and set the same rule, the last one replaces the earlier options instead of adding to them, so
 * shared bans are kept in constants and spread into each block that needs them. Service class
 * names are collected from src/common while the configuration loads, by a path relative to the
 * working directory.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The classes src/common exports: the app's services, which only the composition root creates. */
function commonClasses(dir = 'src/common') {
  // Returns a list for each entry and flattens them, so a folder contributes all the names found
  // beneath it and a skipped file contributes none.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return commonClasses(path);
    // Test and fuzz files are left out, so helper classes exported there do not count as services.
    if (!/\.ts$/.test(entry.name) || /\.(test|fuzz)\.ts$/.test(entry.name)) return [];
    // With the m flag, ^ matches at each line start, so both "export class Name" and "export
    // abstract class Name" yield Name. An indented class, a default export or a class exported
    // through a list is not picked up.
    return [...readFileSync(path, 'utf8').matchAll(/^export (?:abstract )?class (\w+)/gm)].map((m) => m[1]);
  });
}
/**
 * Error classes are taken out so that screens may still construct them.
 */
const serviceClasses = commonClasses().filter((name) => !name.endsWith('Error'));
const routeMessage = "A screen is named by its route in routes.ts: navigateTo('name', params), never by its path.";
/**
 * Matches text that begins with pages/ or /pages/, so '/pages/home' is reported and
 * 'src/pages/home' is not. The second selector tests each fixed piece of a template string, which
 * also catches a path that starts right after an inserted value. The doubled backslashes leave one
 * for the selector's own regular expression.
 */
const routeStrings = [
  { selector: 'Literal[value=/^\\/?pages\\//]', message: routeMessage },
  { selector: 'TemplateElement[value.raw=/^\\/?pages\\//]', message: routeMessage },
];
const storageKeyMessage = 'A screen reads and writes preferences by name through the preferences service, never a storage key.';
/**
 * Only the attribute part of a selector, to be appended to a CallExpression test. It needs a first
 * argument that is a literal, a name, a property or a template, so settings.get('x') and
 * settings.get(KEY) match, while a call without arguments does not.
 */
const storageCall = "[callee.property.name=/^(get|set|remove|has)$/][arguments.0.type=/^(Literal|Identifier|MemberExpression|TemplateLiteral)$/]";
// settings.get('…') as well as services.settings.get('…')
const rawSettings = [
  { selector: `CallExpression[callee.object.name='settings']${storageCall}`, message: storageKeyMessage },
  { selector: `CallExpression[callee.object.property.name='settings']${storageCall}`, message: storageKeyMessage },
];
/**
 * The collected names become one anchored alternative, for example ^(A|B)$, so a longer name that
 * merely contains a service name is not reported. A new service in src/common is covered without
 * editing this file.
 */
const newService = { selector: `NewExpression[callee.name=/^(${serviceClasses.join('|')})$/]`, message: 'A screen takes its services from useServices(); main.ts creates them.' };

/**
 * Import patterns for the concrete platform code; platform/types is not among them, so the port
 * types stay importable.
 */
const adapters = ['**/platform/node/**', '**/platform/web/**', '**/platform/capacitor/**', '**/platform/index*'];
const capacitor = ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@aparajita/*'];
// the platform's index and its adapters, as the root files name them
const concretePlatform = ['./platform/node', './platform/web', './platform/capacitor', ...adapters];
/**
 * Spread into the general root block and into those for the composition roots and the route table,
 * since each of these sets no-restricted-imports afresh.
 */
const rootBans = [
  { group: capacitor, message: 'The root reaches Capacitor only through the platform adapters.' },
  { group: ['**/pc-server/**', 'better-sqlite3', 'node:*'], message: 'The root is app code: no PC server, no Node.' },
];

/**
 * Order matters here. The src/pages block replaces no-restricted-syntax from the block before it
 * and so repeats routeStrings, while vue/no-restricted-syntax, which it does not set, stays in
 * force. The root blocks avoid overlap through their ignores. Import groups follow gitignore
 * rules, where a later "!" pattern lifts a ban but cannot reach inside a folder that is still
 * excluded. That is why the pc-server group first readmits src/common, then bans its contents,
 * then readmits registry. An object holding only ignores, like the first, applies to the whole
 * run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'android/**', '.pc-server-data/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // a promise left unawaited, or handed where nothing waits for it, loses its failure
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // the app's own services: plain TypeScript over the ports
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.fuzz.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vue', 'vue/*', 'vant', 'vant/*', ...capacitor], message: 'common/ is plain TypeScript: no Vue, Vant or Capacitor.' },
          { group: ['**/platform/*', '!**/platform/types'], message: 'common/ uses only the ports of platform/types.' },
          { group: ['**/ui/**', '**/pages/**', '**/pc-server/**', 'node:*', 'fs', 'path', 'better-sqlite3'], message: 'common/ imports only common/ and platform/types.' },
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator', 'location'],
    },
  },
  {
    files: ['src/ui/**/*.{ts,vue}', 'src/pages/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/*.fuzz.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: adapters, message: 'Screens never import a platform adapter.' },
          { group: capacitor, message: 'Screens never import a Capacitor plugin.' },
          { group: ['**/pc-server/**', 'better-sqlite3', 'node:*'], message: 'Screens import common/, ui/, Vue and Vant only.' },
          { regex: '^(\\.\\./)+services(\\.ts)?$', message: 'Screens and the toolkit get the services from useServices() of src/ui, as main.ts provides them.' },
        ],
      }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/*.fuzz.ts', 'src/test-support/**', 'src/routes.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...routeStrings],
      'vue/no-restricted-syntax': ['error', ...routeStrings],
    },
  },
  {
    // a screen's component and the composables and controllers beside it alike
    files: ['src/pages/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/*.fuzz.ts'],
    rules: { 'no-restricted-syntax': ['error', ...routeStrings, ...rawSettings, newService] },
  },
  {
    // the root (services, the app object): wired over the ports and the services, never a screen
    files: ['src/*.ts'],
    ignores: ['**/*.test.ts', 'src/main.ts', 'src/routes.ts', 'src/tableWorker.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: concretePlatform, message: 'Only main.ts picks the platform; the root gets it as ports.' },
          { regex: '^\\./platform(/index)?$', message: 'Only main.ts picks the platform; the root gets it as ports.' },
          ...rootBans,
          { group: ['./pages/**'], message: 'Only routes.ts names the screens.' },
        ],
      }],
    },
  },
  {
    // composition roots: the one root file that picks the platform, and the pull worker's, which fetches as the browser does
    files: ['src/main.ts', 'src/tableWorker.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...rootBans,
          { group: ['./pages/**'], message: 'Only routes.ts names the screens.' },
        ],
      }],
    },
  },
  {
    // the route table: the one root file that names the screens
    files: ['src/routes.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: concretePlatform, message: 'Routes name screens, never the platform.' },
          { regex: '^\\./platform(/index)?$', message: 'Routes name screens, never the platform.' },
          ...rootBans,
        ],
      }],
    },
  },
  {
    files: ['src/platform/*/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.fuzz.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/common/**', '**/ui/**', '**/pages/**', '**/pc-server/**'], message: 'An adapter imports only platform/types and its own libraries.' },
        ],
      }],
    },
  },
  {
    files: ['pc-server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/src/**', '!**/src/common', '**/src/common/**', '!**/src/common/registry', '!**/src/common/registry.ts'], message: 'pc-server may import src/common/registry only.' },
        ],
      }],
    },
  },
);
