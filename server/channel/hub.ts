import { WebSocket } from 'ws'

export const FRAME = {
  LOGIN: 0,
  HEARTBEAT: 1,
  FORCED_SIGN_OUT: 2,
  PRIVATE: 3,
  GROUP: 4,
  SYSTEM: 5,
} as const

/** What a socket's connection lets its writes be held and then handed to the system together. */
export interface Corkable {
  cork(): void
  uncork(): void
}

/** One socket whose log-in was accepted. */
export interface ChannelSession {
  socket: WebSocket
  /** The connection the socket runs on, when known: several queued frames then go out in one write. */
  connection?: Corkable
  userId: number
  terminal: number
  deviceId: string
  loginSessionId: number
}

export interface PresenceListener {
  online(userId: number): void
  offline(userId: number): void
}

interface OutgoingFrame {
  userIds: readonly number[]
  frame: Buffer
}

/** The signed-in sockets by user: every push goes to all of a user's sockets. */
export class ChannelHub {
  private readonly byUser = new Map<number, Set<ChannelSession>>()
  private readonly pendingCloses = new Set<NodeJS.Timeout>()
  private presence: PresenceListener | undefined
  private outbox: OutgoingFrame[] = []

  setPresenceListener(listener: PresenceListener): void {
    this.presence = listener
  }

  add(session: ChannelSession): void {
    let sessions = this.byUser.get(session.userId)
    const first = !sessions || sessions.size === 0
    if (!sessions) {
      sessions = new Set()
      this.byUser.set(session.userId, sessions)
    }
    sessions.add(session)
    if (first) this.presence?.online(session.userId)
  }

  /** Forgets a socket; the user's last one going makes them offline. */
  remove(session: ChannelSession): void {
    const sessions = this.byUser.get(session.userId)
    if (!sessions?.delete(session)) return
    if (sessions.size === 0) {
      this.byUser.delete(session.userId)
      this.presence?.offline(session.userId)
    }
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  sessionsOf(userId: number): ChannelSession[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  /** Sends a frame to every socket of the user; answers how many it reached. */
  push(userId: number, cmd: number, data: unknown): number {
    this.flush()
    return this.send(userId, Buffer.from(JSON.stringify({ cmd, data })))
  }

  /**
   * Sends one frame to every socket of these users once the current turn is
   * over, so the answer of the request that caused it is not held behind a
   * large fan-out. The frame is encoded once; any later push, close or sign-out
   * sends what is queued first, so every socket still sees frames in order.
   */
  pushToAll(userIds: readonly number[], cmd: number, data: unknown): void {
    if (userIds.length === 0) return
    if (this.outbox.length === 0) setImmediate(() => this.flush())
    this.outbox.push({ userIds, frame: Buffer.from(JSON.stringify({ cmd, data })) })
  }

  /**
   * Sends the queued fan-out frames now. A socket given several of them gets
   * them in one write to the system rather than one per frame: with many
   * members that write, not the encoding, is what a message costs.
   */
  flush(): void {
    if (this.outbox.length === 0) return
    const queued = this.outbox
    this.outbox = []
    const corked = queued.length > 1 ? new Set<Corkable>() : undefined
    try {
      for (const { userIds, frame } of queued) for (const userId of userIds) this.send(userId, frame, corked)
    } finally {
      // a held connection left held would take no frame again
      for (const connection of corked ?? []) connection.uncork()
    }
  }

  /** `corked`: connections held for one write at the end, each added (and corked) on its first frame. */
  private send(userId: number, frame: Buffer, corked?: Set<Corkable>): number {
    let reached = 0
    for (const session of this.byUser.get(userId) ?? []) {
      if (session.socket.readyState === WebSocket.OPEN) {
        const connection = session.connection
        if (corked && connection && !corked.has(connection)) {
          connection.cork()
          corked.add(connection)
        }
        session.socket.send(frame, { binary: false })
        reached++
      }
    }
    return reached
  }

  /** Sends the forced sign-out frame to the sockets of these login sessions, then closes them. */
  signOut(loginSessionIds: readonly number[], delayMs: number): void {
    this.flush()
    const targets = new Set(loginSessionIds)
    for (const sessions of [...this.byUser.values()]) {
      for (const session of [...sessions]) {
        if (!targets.has(session.loginSessionId)) continue
        this.remove(session)
        if (session.socket.readyState === WebSocket.OPEN) {
          session.socket.send(JSON.stringify({ cmd: FRAME.FORCED_SIGN_OUT, data: {} }))
        }
        this.closeLater(session.socket, 4000, delayMs)
      }
    }
  }

  /** Closes all sockets of a user, at once or after a delay that lets a last frame arrive. */
  closeUser(userId: number, code: number, delayMs = 0): number {
    this.flush()
    const sessions = this.sessionsOf(userId)
    for (const session of sessions) {
      this.remove(session)
      this.closeLater(session.socket, code, delayMs)
    }
    return sessions.length
  }

  shutdown(): void {
    this.outbox = []
    for (const timer of this.pendingCloses) clearTimeout(timer)
    this.pendingCloses.clear()
    for (const sessions of this.byUser.values()) for (const session of sessions) session.socket.terminate()
    this.byUser.clear()
  }

  private closeLater(socket: WebSocket, code: number, delayMs: number): void {
    if (delayMs <= 0) {
      socket.close(code)
      return
    }
    const timer = setTimeout(() => {
      this.pendingCloses.delete(timer)
      socket.close(code)
    }, delayMs)
    timer.unref()
    this.pendingCloses.add(timer)
  }
}
