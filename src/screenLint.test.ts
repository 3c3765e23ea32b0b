// The lint rules that keep screens thin: each fires in a screen's component and in the screen
// folder's own modules, and stays quiet where the thing is allowed.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// the rules below read syntax only; type-aware linting would need each snippet on disk in the project
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  overrideConfig: {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
    },
  },
});

/**
 * These four texts have to equal the messages of the configured rules character for character,
 * since the tests compare whole strings. Rewording a message in the lint configuration means
 * changing it here too.
 */
const NEW_SERVICE = 'A screen takes its services from useServices(); main.ts creates them.';
const SERVICES_IMPORT = 'Screens and the toolkit get the services from useServices() of src/ui, as main.ts provides them.';
const STORAGE_KEY = 'A screen reads and writes preferences by name through the preferences service, never a storage key.';
const ROUTE_PATH = "A screen is named by its route in routes.ts: navigateTo('name', params), never by its path.";
/**
 * Only findings of these rules count, so an unused variable or another style complaint in a
 * snippet cannot disturb a test. The vue rule is the counterpart of the core one for component
 * templates.
 */
const WATCHED = ['no-restricted-syntax', 'vue/no-restricted-syntax', 'no-restricted-imports'];

/**
 * Wraps a snippet as a single-file component. The default template gives script-only cases a root
 * element; the template case passes an empty script, so its finding can come from the markup
 * alone.
 */
const component = (script: string, template = '<div />') => `<script setup lang="ts">\n${script}\n</script>\n<template>${template}</template>\n`;

/**
 * The text is linted from memory, and filePath decides which configuration applies to it. The same
 * snippet can therefore be refused under one path and accepted under another, which both tables
 * below rely on.
 */
async function complaints(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath });
  // The import rule puts its own sentence, ending in "is restricted from being used by a
  // pattern.", before the configured message. Cutting it off leaves the bare text, for example
  // SERVICES_IMPORT; messages of the syntax rules pass through unchanged.
  return (result?.messages ?? []).filter((m) => m.ruleId && WATCHED.includes(m.ruleId)).map((m) => m.message.replace(/^.* is restricted from being used by a pattern\. /, ''));
}

describe('screen lint rules', () => {
  // Each row holds a case name, the path to lint under, the source and the expected messages. Keys
  // and paths appear both as quoted strings and as template literals, because the two are
  // different syntax nodes and a rule matching one does not match the other.
  it.each<[string, string, string, string[]]>([
    ['a service created in a component', 'src/pages/module/edit.vue', component('const changes = new RecordChanges(services);'), [NEW_SERVICE]],
    ['a service created in a screen composable', 'src/pages/module/useRecordSave.ts', 'export const changes = new RecordChanges(services);', [NEW_SERVICE]],
    ['the review queue created in a controller', 'src/pages/settings/review.ts', 'export const queue = new ReviewQueue(db);', [NEW_SERVICE]],
    ['the services module imported by a component', 'src/pages/sync/sync.vue', component("import { createServices } from '../../services';"), [SERVICES_IMPORT]],
    ['the services module imported by a composable', 'src/pages/sync/useSyncRun.ts', "import { createServices } from '../../services';", [SERVICES_IMPORT]],
    ['the services module imported with its extension', 'src/pages/sync/useSyncRun.ts', "import { createServices } from '../../services.ts';", [SERVICES_IMPORT]],
    ['the services module imported by the toolkit', 'src/ui/feedback.ts', "import { createServices } from '../services';", [SERVICES_IMPORT]],
    ['a storage key read in a component', 'src/pages/settings/settings.vue', component("const on = settings.get('autoSync');"), [STORAGE_KEY]],
    ['a storage key written in a composable', 'src/pages/sync/useServerForm.ts', "settings.set('serverConfig', '{}');", [STORAGE_KEY]],
    ['a storage key removed through the services', 'src/pages/index/useHomeSync.ts', 'services.settings.remove(KEY);', [STORAGE_KEY]],
    ['a storage key tested in a composable', 'src/pages/backup/useBackupExport.ts', "export const has = settings.has(`debug`);", [STORAGE_KEY]],
    ['a page path in a component script', 'src/pages/index/index.vue', component("navigateTo('/pages/sync/sync');"), [ROUTE_PATH]],
    ['a page path in a component template', 'src/pages/index/index.vue', component('', "<div @click=\"go('pages/sync/sync')\" />"), [ROUTE_PATH]],
    ['a page path in a composable', 'src/pages/index/useHomeSync.ts', 'export const to = `/pages/module/list?module=${table}`;', [ROUTE_PATH]],
    ['a page path in the toolkit', 'src/ui/navigation.ts', "export const home = 'pages/index/index';", [ROUTE_PATH]],
  ])('%s is refused', async (_name, filePath, text, expected) => {
    // The whole list is compared, so a snippet reported twice fails just like one not reported.
    expect(await complaints(filePath, text)).toEqual(expected);
  });

  // Counterparts of the refused cases: the same ReviewQueue line that is refused in
  // settings/review.ts passes in a test file and in main.ts, and page paths pass in routes.ts.
  // They catch a rule that has grown too broad.
  it.each<[string, string, string]>([
    ['preferences read by name', 'src/pages/settings/useLogs.ts', "export const url = preferences.get('updateUrl');"],
    ['services taken from the toolkit', 'src/pages/module/edit.vue', component("import { useServices } from '../../ui/services';\nconst { records } = useServices();")],
    ['a plain value created', 'src/pages/module/useEditorPickers.ts', 'export const seen = new Map<string, number>();'],
    ['a service created by a screen test', 'src/pages/settings/useStorage.test.ts', 'export const queue = new ReviewQueue(db);'],
    ['a service created by the composition root', 'src/main.ts', 'export const queue = new ReviewQueue(db);'],
    ['page paths in the route table', 'src/routes.ts', "export const ROUTES = [{ name: 'sync', path: 'pages/sync/sync' }];"],
  ])('%s is allowed', async (_name, filePath, text) => {
    expect(await complaints(filePath, text)).toEqual([]);
  });
});
