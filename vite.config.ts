import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

const serverPort = process.env.PORT ?? '8787'
const PAGE_COLOUR = '#f8f9ff'

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      // the new worker waits until the app finds a moment to offer the reload (src/app/app-update.ts)
      registerType: 'prompt',
      // registered through the platform (src/platform/web/app-update.ts), never by an injected script
      injectRegister: false,
      manifest: {
        name: 'Harbex',
        short_name: 'Harbex',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: PAGE_COLOUR,
        background_color: PAGE_COLOUR,
        icons: [
          { src: '/static/logo/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/logo/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/logo/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the whole built shell, the call pages included; nothing the server answers at run time
        globPatterns: ['**/*.{html,js,css,png,svg,gif,webp,ico,mp3,woff2,wasm}'],
        // the document is "/" (routes are in the hash), with or without a launch query
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    // the private call page is a page of its own, hosted in a frame by the call screen
    rollupOptions: { input: { main: 'index.html', rtcPrivate: 'src/hybrid/html/rtc-private/index.html', rtcGroup: 'src/hybrid/html/rtc-group/index.html' } },
  },
  server: {
    // `npm run dev` + `npm run dev:server`: Vite forwards the API and the channel to the local server
    proxy: {
      '/api': `http://127.0.0.1:${serverPort}`,
      '/ws': { target: `ws://127.0.0.1:${serverPort}`, ws: true },
    },
  },
})
