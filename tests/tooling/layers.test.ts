// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Created without options, so ESLint looks up the project's own configuration and the tests
 * exercise the real rules. One instance serves the whole file.
 */
const eslint = new ESLint()

/**
 * Lints a string as if it were stored at `filePath`. The file need not exist; the path only
 * decides which part of the configuration applies, and that is what these tests vary. Messages
 * that no rule raised, such as a parse error, have a null ruleId and come back as 'fatal'.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return (result?.messages ?? []).map((m) => m.ruleId ?? 'fatal')
}

describe('layer direction', () => {
  // Each row pairs a pretended location with source that reaches into a layer closed to it.
  // Re-exporting with `export … from` counts as an import too, as the src/store/z.ts row shows.
  it.each([
    ['src/platform/web/x.ts', "import { request } from '../../common/request'\nexport const r = request\n"],
    ['src/common/x.ts', "import { useChatStore } from '../store/chat'\nexport const s = useChatStore\n"],
    ['src/store/x.ts', "import { App } from '../App'\nexport const a = App\n"],
    ['src/store/y.ts', "import page from '../pages/chat/chat.vue'\nexport const p = page\n"],
    ['src/app/x.ts', "import item from '../components/chat-item.vue'\nexport const i = item\n"],
    ['server/x.ts', "import { request } from '../src/common/request.ts'\nexport const r = request\n"],
    ['src/components/x.ts', "import { queryId } from '../pages/navigation'\nexport const q = queryId\n"],
    ['src/pages/x.ts', "import { listen } from '../hybrid/html/rtc-private/bridge'\nexport const l = listen\n"],
    ['src/store/z.ts', "export { listen } from '../hybrid/html/rtc-private/bridge'\n"],
    ['src/hybrid/html/rtc-private/x.ts', "import { platform } from '../../../platform'\nexport const p = platform\n"],
    ['src/hybrid/html/rtc-private/y.ts', "import { useChatStore } from '../../../store/chat'\nexport const s = useChatStore\n"],
    ['src/hybrid/html/rtc-group/y.ts', "import { request } from '../../../common/request'\nexport const r = request\n"],
  ])('refuses an upward import from %s', async (filePath, code) => {
    // toContain leaves room for other rules to report on these tiny snippets; only the layer rule
    // matters here.
    expect(await ruleIds(filePath, code)).toContain('no-restricted-imports')
  })

  // Several rows are counterparts of refused ones: server and hybrid code may take message-type
  // from src/common but not request, and rtc-group may use the bridge of rtc-private, which pages
  // may not.
  it.each([
    ['src/store/x.ts', "import { createLogger } from '../common/logger'\nexport const l = createLogger\n"],
    ['src/app/x.ts', "import { platform } from '../platform'\nexport const p = platform\n"],
    ['server/x.ts', "import { MESSAGE_TYPE } from '../src/common/message-type.ts'\nexport const t = MESSAGE_TYPE\n"],
    ['src/components/x.ts', "import { useChatStore } from '../store/chat'\nexport const s = useChatStore\n"],
    ['src/hybrid/html/rtc-private/x.ts', "import { MESSAGE_TYPE } from '../../../common/message-type'\nexport const t = MESSAGE_TYPE\n"],
    ['src/hybrid/html/rtc-private/y.ts', "import { listen } from './bridge'\nexport const l = listen\n"],
    ['src/hybrid/html/rtc-group/x.ts', "import { listen } from '../rtc-private/bridge'\nexport const l = listen\n"],
  ])('allows a downward import from %s', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-imports')
  })

  it.each(['fetch', 'localStorage', 'WebSocket', 'indexedDB'])('refuses the browser service %s above the platform', async (name) => {
    expect(await ruleIds('src/store/x.ts', `export const s = ${name}\n`)).toContain('no-restricted-globals')
  })

  // The services must not be reachable by a detour either. By default no-restricted-globals looks
  // at names and not at property reads, so globalThis, self and window have to be restricted
  // themselves.
  it.each([
    ['src/common/x.ts', 'globalThis.crypto'],
    ['src/app/x.ts', 'globalThis.setImmediate'],
    ['src/store/x.ts', 'self.indexedDB'],
    ['src/components/x.ts', "window['fetch']"],
    ['src/pages/x.ts', 'globalThis.localStorage'],
  ])('refuses the global object above the platform: %s reaching %s', async (filePath, access) => {
    expect(await ruleIds(filePath, `export const s = ${access}\n`)).toContain('no-restricted-globals')
  })

  it('leaves a local binding named like a global alone, and the platform its globals', async () => {
    // `self` is a parameter here, and the rule reports only references that resolve to the global.
    // The empty list is stricter than the checks above: no rule at all may complain.
    expect(await ruleIds('src/app/x.ts', 'export function f(self: number) {\n  return self\n}\n')).toEqual([])
    // globalThis.setImmediate is refused under src/app in the table above; below src/platform the
    // same access is allowed.
    expect(await ruleIds('src/platform/web/x.ts', 'export const h = globalThis.setImmediate\n')).toEqual([])
  })
})

describe('layer direction of import()', () => {
  // no-restricted-imports checks static import and export declarations and not import()
  // expressions, so a separate syntax rule guards these. Two rows go beyond direction: a computed
  // path is refused because its target cannot be read from the source, and hybrid code may not use
  // import() even for './bridge', which it may import statically.
  it.each([
    ['src/store/x.ts', "export const p = () => import('../pages/chat/chat.vue')\n"],
    ['src/app/x.ts', "export const c = () => import('../components/chat-item/chat-item.vue')\n"],
    ['src/common/x.ts', "export const a = () => import('../App')\n"],
    ['src/platform/x.ts', "export const s = () => import('../store/chat')\n"],
    ['src/components/x.ts', "export const n = () => import('../pages/navigation')\n"],
    ['src/pages/x.ts', "export const h = () => import('../hybrid/html/rtc-private/main')\n"],
    ['src/store/y.ts', 'export const any = (path: string) => import(path)\n'],
    ['src/hybrid/html/rtc-private/x.ts', "export const b = () => import('./bridge')\n"],
  ])('refuses it from %s', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).toContain('no-restricted-syntax')
  })

  // './apple' begins with the same letters as the app layer, so this row fails if a pattern
  // matches a mere prefix of the name.
  it.each([
    ['src/pages/routes.ts', "export const p = () => import('./chat/chat.vue')\n"],
    ['src/app/x.ts', "export const s = () => import('../store/chat')\n"],
    ['src/store/x.ts', "export const a = () => import('./apple')\n"],
  ])('allows it downward from %s', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-syntax')
  })
})
