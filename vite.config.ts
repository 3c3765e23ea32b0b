import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// a build setting: the key a fresh install offers until the user enters the PC server's own
const defaultSyncKey = process.env.VITE_DEFAULT_SYNC_KEY || 'hamlet_links_8391';
// a build setting: the maker's messaging contact shown on the backup screen
const makerContact = process.env.VITE_MAKER_CONTACT || 'orrin_studio';

/**
 * Vant inlines its icon font into the CSS, which puts ~26 kB in front of the first screen.
 * Moved into a file of its own, the browser fetches it only when an icon is drawn.
 */
function iconFontAsFile(): Plugin {
  const inlineFont = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g;
  return {
    name: 'tarvo-icon-font-as-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = String(asset.source).replace(inlineFont, (_match, data: string) => {
          const font = Buffer.from(data, 'base64');
          const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
          const fileName = asset.fileName.replace(/[^/]*$/, name);
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font });
          return `url(./${name})`;
        });
      }
    },
  };
}

/**
 * jeep-sqlite (the phone SQL plugin's browser fallback) names Node's "crypto" in a branch that
 * runs only under Node; the notice that the browser build leaves it out says nothing about us.
 */
const harmlessNotice = (log: { plugin?: string; message: string }) =>
  log.plugin === 'rolldown:vite-resolve' && log.message.includes('"crypto" has been externalized') && log.message.includes('jeep-sqlite');

export default defineConfig({
  base: './',
  define: { 'import.meta.env.VITE_DEFAULT_SYNC_KEY': JSON.stringify(defaultSyncKey), 'import.meta.env.VITE_MAKER_CONTACT': JSON.stringify(makerContact) },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontAsFile()],
  // the wasm build must be served as is to its worker
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      onLog(level, log, handler) {
        if (!harmlessNotice(log)) handler(level, log);
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
