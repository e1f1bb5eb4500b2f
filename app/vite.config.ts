import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './rpx'
import { installableApp } from './pwa'

export default defineConfig({
  base: '/',
  // The app's icons are served by the service at /static/image, not bundled.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Manifest and service worker of the installable app.
    installableApp(),
  ],
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: {},
  },
  // Components are written with <script setup>; Vue's options API (data, methods, mixins) is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 800 },
})
