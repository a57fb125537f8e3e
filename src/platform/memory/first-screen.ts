import type { FirstScreen, FirstScreenView } from '../types'

/**
 * The first screen in memory. `kept` is what the next launch would draw
 * (the user and the view's root markup, parts left out included), `drawn` the user of what this launch
 * drew (set it to stand for a boot step that drew one); `releases` and
 * `forgets` count the calls.
 */
export class MemoryFirstScreen implements FirstScreen {
  kept: { userId: string; markup: string } | undefined
  drawn: string | undefined
  releases = 0
  forgets = 0

  constructor(drawn?: string) {
    this.drawn = drawn
  }

  keep(userId: string, view: FirstScreenView): void {
    this.kept = { userId, markup: view.root.outerHTML }
  }

  drawnFor(): string | undefined {
    return this.drawn
  }

  release(): void {
    this.releases += 1
    this.drawn = undefined
  }

  forget(): void {
    this.forgets += 1
    this.kept = undefined
    this.drawn = undefined
  }
}
