// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint()

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return (result?.messages ?? []).map((m) => m.ruleId ?? 'fatal')
}

describe('layer direction', () => {
  it.each([
    ['src/platform/web/x.ts', "import { request } from '../../common/request'\nexport const r = request\n"],
    ['src/common/x.ts', "import { useChatStore } from '../store/chat'\nexport const s = useChatStore\n"],
    ['src/store/x.ts', "import { App } from '../App'\nexport const a = App\n"],
    ['src/store/y.ts', "import page from '../pages/chat/chat.vue'\nexport const p = page\n"],
    ['src/app/x.ts', "import item from '../components/chat-item.vue'\nexport const i = item\n"],
    ['server/x.ts', "import { request } from '../src/common/request.ts'\nexport const r = request\n"],
  ])('refuses an upward import from %s', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).toContain('no-restricted-imports')
  })

  it.each([
    ['src/store/x.ts', "import { createLogger } from '../common/logger'\nexport const l = createLogger\n"],
    ['src/app/x.ts', "import { platform } from '../platform'\nexport const p = platform\n"],
    ['server/x.ts', "import { MESSAGE_TYPE } from '../src/common/message-type.ts'\nexport const t = MESSAGE_TYPE\n"],
  ])('allows a downward import from %s', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-imports')
  })

  it.each(['fetch', 'localStorage', 'WebSocket', 'indexedDB'])('refuses the browser service %s above the platform', async (name) => {
    expect(await ruleIds('src/store/x.ts', `export const s = ${name}\n`)).toContain('no-restricted-globals')
  })
})
