import { customRef, type Ref } from 'vue'

/**
 * A number ref whose raises cost next to nothing while nobody reads it.
 * Readers are told of a raise only when they have read the number since
 * they were last told: one that was told and has not read it yet reads it
 * afresh anyway, so what it then sees is exact.
 */
export class CountRef {
  readonly ref: Ref<number>
  private value: number
  private readSinceTold = true
  private tell: () => void = () => {}

  constructor(initial: number) {
    this.value = initial
    this.ref = customRef<number>((track, trigger) => {
      this.tell = trigger
      return {
        get: () => {
          track()
          this.readSinceTold = true
          return this.value
        },
        set: (next) => {
          if (Object.is(next, this.value)) return
          this.value = next
          this.readSinceTold = false
          trigger()
        },
      }
    })
  }

  add(by: number): void {
    this.value += by
    if (this.readSinceTold) {
      this.readSinceTold = false
      this.tell()
    }
  }
}
