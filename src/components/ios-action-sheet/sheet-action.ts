/** One row of the action sheet. */
export interface SheetAction {
  text: string
  danger?: boolean
  /** Identifies the action to whoever listens to `select`. */
  key?: string
  /** Called on a tap, before `select` is raised. */
  handler?: (action: SheetAction) => void
}

/** What a page holding the sheet calls on it. */
export interface ActionSheetApi {
  open(list?: readonly SheetAction[]): void
  close(): void
}
