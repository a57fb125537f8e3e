import type { Platform } from './types'

export type * from './types'
export { NotInMemoryError } from './types'

let installed: Platform | null = null

/** Installs the platform once at start-up (the web one in main, a memory one in tests). */
export function setPlatform(p: Platform): void {
  installed = p
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed: call setPlatform() first')
  return installed
}
