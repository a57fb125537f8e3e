import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { loadOnce } from '../../../src/pages/routes'

const page = { default: defineComponent({ name: 'SomePage' }) }

describe('page code loading', () => {
  it('imports a page once and answers the same settled promise after, so a second opener need not wait a task', async () => {
    const importPage = vi.fn(() => Promise.resolve(page))
    const load = loadOnce(importPage)
    const first = load()
    await first
    const second = load()
    expect(second).toBe(first)
    let rendered = false
    void second.then(() => (rendered = true))
    await Promise.resolve()
    expect(rendered).toBe(true)
    expect(importPage).toHaveBeenCalledTimes(1)
  })

  it('imports again after a failed import, and keeps the one that succeeded', async () => {
    const importPage = vi.fn().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue(page)
    const load = loadOnce(importPage)
    await expect(load()).rejects.toThrow('chunk unreachable')
    await expect(load()).resolves.toBe(page)
    await expect(load()).resolves.toBe(page)
    expect(importPage).toHaveBeenCalledTimes(2)
  })
})
