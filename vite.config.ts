import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

export default defineConfig({
  // The app is served from a file URL inside the phone shell, so asset paths stay relative.
  base: './',
  plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 800 },
});
