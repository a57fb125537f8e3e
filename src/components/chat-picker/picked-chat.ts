/** A conversation chosen in the picker, with what `openChat` needs to create it. */
export interface PickedChat {
  type: string
  targetId: number | string
  showName?: string
  headImage?: string
}

/** What a page holding the picker calls on it. */
export interface ChatPickerApi {
  /** The most conversations one pick may hold. */
  setMaxSelect(max: number): void
  /** Shows the picker; `complete` receives the chosen conversations in the order they were chosen. */
  open(complete: (chats: PickedChat[]) => void): void
  close(): void
}
