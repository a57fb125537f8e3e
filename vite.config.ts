import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { defineConfig, transformWithOxc, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { FIRST_SCREEN_BUILD_META, type FirstScreenBoot } from './src/platform/web/first-screen-boot.ts'

const serverPort = process.env.PORT ?? '8787'
const PAGE_COLOUR = '#f8f9ff'

/** What the first screen runs besides the entry: the launch and the chat list page. */
const FIRST_SCREEN = ['src/launch.ts', 'src/pages/chat/chat.vue']

const FIRST_SCREEN_BOOT = 'src/platform/web/first-screen-boot.ts'
/** Where index.html takes the boot step. */
const FIRST_SCREEN_BOOT_SLOT = '<!-- first-screen boot step -->'

/**
 * The page's boot step that draws the kept first screen (./src/platform/web/first-screen-boot.ts):
 * the whole module as a plain script, then the call with this build's values.
 */
async function firstScreenBootScript(boot: FirstScreenBoot): Promise<string> {
  const source = readFileSync(FIRST_SCREEN_BOOT, 'utf8')
  if (/^\s*import\s/m.test(source)) throw new Error(`${FIRST_SCREEN_BOOT} is inlined into the page and must import nothing`)
  const { code } = await transformWithOxc(source, FIRST_SCREEN_BOOT, { lang: 'ts' })
  return `(function () {\n${code.replace(/^export /gm, '')}\ndrawFirstScreen(${JSON.stringify(boot)});\n})();`
}

/**
 * Links the first screen's chunks (and their imports and styles) from the
 * page, so they load beside the entry instead of one after another once the
 * entry has run and the router has resolved the page; and adds the boot step
 * that draws the kept first screen with those styles. At low priority:
 * fetched at high priority they held the page's first paint (the splash)
 * behind them on a slow network.
 */
function preloadFirstScreen(): Plugin {
  let base = '/'
  return {
    name: 'harbex:preload-first-screen',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle, chunk: entry, path }) {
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
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs: { crossorigin: true, fetchpriority: 'low', ...attrs }, injectTo: 'head' })
        const hrefs = [...styles].map((file) => base + file)
        // the entry's name changes with any chunk it loads: a first screen kept by another build is not drawn
        const build = createHash('sha256').update(entry.fileName).digest('hex').slice(0, 16)
        if (!html.includes(FIRST_SCREEN_BOOT_SLOT)) throw new Error(`index.html has no ${FIRST_SCREEN_BOOT_SLOT}`)
        // ahead of the page's own style sheet, which would hold it back
        const boot = `<script>${await firstScreenBootScript({ build, styles: hrefs })}</script>`
        return {
          html: html.replace(FIRST_SCREEN_BOOT_SLOT, boot),
          tags: [
            ...[...scripts].map((file) => link({ rel: 'modulepreload', href: base + file })),
            ...hrefs.map((href) => link({ rel: 'preload', as: 'style', href })),
            { tag: 'meta', attrs: { name: FIRST_SCREEN_BUILD_META, content: build }, injectTo: 'head' },
          ],
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    preloadFirstScreen(),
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
