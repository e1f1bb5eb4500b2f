import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './rpx'
import { iconFontPlugin } from './iconFont'
import { installableApp } from './pwa'
import { pictures } from './scripts/pictures'
import { precompress } from './scripts/precompress'

export default defineConfig({
  base: '/',
  // The app's icons are served by the service at /static/image; the pictures the pages list in
  // src/static/pictureList.ts are made from them (and from the service's /ui pictures) in WebP and bundled.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Manifest and service worker of the installable app.
    installableApp(),
    // The interface pictures in WebP at the sizes the pages show them (src/static/pictureList.ts).
    pictures(),
    // Brotli and gzip copies of the built text files, sent as they are by the service.
    precompress(),
  ],
  css: { postcss: { plugins: [rpxPlugin(), iconFontPlugin()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: {},
  },
  // Components are written with <script setup>; Vue's options API (data, methods, mixins) is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // The service client's modules do nothing when loaded, so the bundler may leave each one
      // to the pages that use it: src/request/request.ts re-exports them, yet the first file
      // carries only the transport and what the shell and the home tab call.
      treeshake: { moduleSideEffects: (id) => !id.includes('/src/request/') },
    },
  },
})
