import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const serverPort = process.env.PORT ?? '8787'

export default defineConfig({
  plugins: [vue()],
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
