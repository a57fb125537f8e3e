import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useUserStore } from '../../../src/store/user'

export const ok = (data: unknown) => ({ body: { code: 200, data } })

/** A fresh memory platform and pinia under fake timers, with user `userId` signed in. */
export function signedInPlatform(userId: number): MemoryPlatform {
  vi.useFakeTimers()
  const p = createMemoryPlatform()
  setPlatform(p)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: userId })
  return p
}
