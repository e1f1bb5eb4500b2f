import type { PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** Colour of the status bar and of the launch screen, as the app's own bar and background. */
const PAGE_BACKGROUND = '#F8F8F8'

/**
 * The installable app: a manifest, and a service worker that keeps the app shell (every file of
 * the build) and the interface pictures seen, so a return visit starts without the network up to
 * its first request. Service answers, documents, page images and downloads are never kept: only
 * the build's files and the two picture folders are routed; every other request goes to the
 * network as if there were no worker. A new build's worker takes over as soon as it is installed,
 * so the next visit runs the new build. The app registers the worker itself
 * (src/platform/serviceWorker.ts), after its first page is up.
 */
export function installableApp(): PluginOption {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Sigvara服务',
      short_name: 'Sigvara服务',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: PAGE_BACKGROUND,
      background_color: PAGE_BACKGROUND,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      cleanupOutdatedCaches: true,
      // The app registers the worker itself, so these are not implied by autoUpdate: a new
      // build's worker takes over once installed, instead of waiting for every tab to close.
      skipWaiting: true,
      clientsClaim: true,
      // An app address opened offline gets the shell; the H5 pages, the document view page and
      // every service route are left to the network.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
      runtimeCaching: [
        {
          // The service's /ui pictures and the app's own icons (these functions are copied into
          // the worker, so they name nothing from here).
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(ui|static\/image)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'interface-pictures',
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 200 },
          },
        },
        {
          // The build's pictures, named by their content: kept as first fetched, in the one size
          // this screen uses, rather than every size of every picture ahead of time.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/pictures/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'built-pictures',
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 300 },
          },
        },
      ],
    },
  })
}
