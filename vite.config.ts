import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import vueI18n from '@intlify/unplugin-vue-i18n/vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;

/**
 * Writes a `.br` and a `.gz` beside every text file of the build worth it, once, at build time, so
 * the server sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  // The folder the build writes to, which `--outDir` may move (the road bench builds elsewhere).
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      for (const name of await readdir(outDir, { recursive: true })) {
        const file = path.join(outDir, name);
        if (!COMPRESSIBLE.test(name) || (await stat(file)).size < 1024) continue;
        const bytes = await readFile(file);
        const brotli = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        await writeFile(`${file}.br`, brotli);
        await writeFile(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the first chunk for Chromium to compile all its functions while it downloads, off the
 * page's thread, instead of each on its first call during the start (about a fifth of a cold start
 * on a slow phone; other engines read a comment). Only the first chunk: most of it runs at every
 * start, and hinting the lazily loaded ones measured slower.
 */
function compileHint(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    // Written files, as the build's own last steps put code before the chunk's first line.
    async writeBundle({ dir = 'dist' }, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = path.join(dir, chunk.fileName);
        await writeFile(file, COMPILE_HINT + (await readFile(file, 'utf8')));
        // One more line at the top: an empty first line of mappings keeps a source map true.
        const mapFile = `${file}.map`;
        if (!(await stat(mapFile).catch(() => null))) continue;
        const map = JSON.parse(await readFile(mapFile, 'utf8')) as { mappings: string };
        await writeFile(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}

export default defineConfig({
  // The app is served from a file URL inside the phone shell, so asset paths stay relative.
  base: './',
  plugins: [
    vue({ template: { transformAssetUrls }, features: { optionsAPI: false } }),
    quasar(),
    // The text catalogues are compiled here and the runtime-only i18n build is bundled, so no
    // message compiler ships in the first chunk (and none evaluates text under the page's CSP).
    vueI18n({
      include: [fileURLToPath(new URL('./src/app/locales/**', import.meta.url))],
      runtimeOnly: true,
      compositionOnly: true,
      dropMessageCompiler: true,
    }),
    VitePWA({
      // The app registers the worker itself (src/platform/app_worker.ts) and never reloads on its
      // own: a new version waits for the next start, so a running measurement is never cut.
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['app_icon.svg'],
      manifest: {
        name: 'miravo',
        short_name: 'miravo',
        description: 'Core Body Temperature Monitoring',
        theme_color: '#00b25a',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: './',
        icons: [{ src: 'app_icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,woff2}'],
        // The hosted backend's SDK is loaded only when it is selected; the local default never fetches it.
        globIgnores: ['**/firebase_backend-*.js'],
        // Hash routes: only the app's own page is a navigation, so the backend's pages (verification
        // and reset links) and its API stay the network's.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
      },
    }),
    compileHint(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 800,
    // No preload links for the chunks a lazily loaded one imports: each link the page adds costs
    // the main thread, which at start is the bottleneck, while the chunks arrive as fast without.
    modulePreload: false,
    // An SVG picture inlined as a data address is drawn in the task that adds it, which for the
    // logos was the one that draws the device list; from a file it is drawn once it has arrived.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
  },
  // The CSV worker is a module worker: its chunks are ES modules like the page's.
  worker: { format: 'es' },
});
