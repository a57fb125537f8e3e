import type { HarbexApp } from '../types'

export type Readiness = 'ready' | 'wait' | 'gone'

function userIdOf(app: HarbexApp): unknown {
  return (app.userStore.userInfo as { id?: unknown } | undefined)?.id
}

/**
 * For work that waits until the session is ready (a tap during start-up, a
 * pending call): it belongs to the user signed in when it began, or to the
 * first one to sign in when nobody was. It is dropped once the user signs
 * out, or when someone else is signed in by the time the session is ready.
 */
export function sessionWaiter(app: HarbexApp): () => Readiness {
  const owner = userIdOf(app)
  return () => {
    if (app.isExit) return 'gone'
    const current = userIdOf(app)
    if (!app.configStore.appInit || !current) return 'wait'
    return owner === undefined || owner === current ? 'ready' : 'gone'
  }
}

/** For work of one session (retries of the push id, the keep-alive): true while that session lasts. */
export function sessionBound(app: HarbexApp): () => boolean {
  const session = app._session
  return () => app._isCurrent(session)
}
