/** Where the server reads the time. One per running server, so a test can set it. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that stands still until a test moves it. */
export class ManualClock implements Clock {
  private time: number

  constructor(start = Date.now()) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  advance(ms: number): void {
    this.time += ms
  }
}
