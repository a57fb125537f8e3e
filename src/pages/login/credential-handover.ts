// The sign-in screen hands the entered credentials to the device authorisation
// page here, in memory: a password never travels in a page address, where the
// page stack, the history and the logs would keep it.

export interface PendingSignIn {
  userName: string
  password: string
}

let pending: PendingSignIn | undefined

/** Called by the sign-in screen just before it opens the device authorisation page. */
export function handOverSignIn(credentials: PendingSignIn): void {
  pending = { ...credentials }
}

/** The handed-over credentials, once: a second call answers nothing. */
export function takeSignIn(): PendingSignIn | undefined {
  const taken = pending
  pending = undefined
  return taken
}
