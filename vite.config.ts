import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const serverPort = process.env.PORT ?? '8787'

/** What the first screen runs besides the entry: the launch and the chat list page. */
const FIRST_SCREEN = ['src/launch.ts', 'src/pages/chat/chat.vue']

/**
 * Links the first screen's chunks (and their imports and styles) from the
 * page, so they load beside the entry instead of one after another once the
 * entry has run and the router has resolved the page.
 */
function preloadFirstScreen(): Plugin {
  let base = '/'
  return {
    name: 'harbex:preload-first-screen',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry, path }) {
        if (!bundle || !entry || path !== '/index.html') return
        // the entry's own imports are linked already
        const linked = new Set(entry.imports)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string): void => {
          const chunk = bundle[fileName]
          if (chunk?.type !== 'chunk' || chunk.isEntry || linked.has(fileName) || scripts.has(fileName)) return
          scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        for (const id of FIRST_SCREEN) {
          const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(`/${id}`))
          if (!chunk) throw new Error(`no chunk for ${id}`)
          visit(chunk.fileName)
        }
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs: { crossorigin: true, ...attrs }, injectTo: 'head' })
        return [
          ...[...scripts].map((file) => link({ rel: 'modulepreload', href: base + file })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', href: base + file })),
        ]
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), preloadFirstScreen()],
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
