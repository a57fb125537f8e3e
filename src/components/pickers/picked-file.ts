import type { MessageInfo } from '../../common/enums'
import type { ChatRecord } from '../../store/chat'

export type PickerKind = 'image' | 'video' | 'file'

/** A file the user picked, with what the page's before step attached to it. */
export interface PickedFile {
  /** Unique per pick; a video message carries it as `fileId`. */
  id: string
  name: string
  size: number
  /** The picked data itself. */
  file: Blob
  /** A temporary address of the data ("blob:…"), usable by the page until it reloads. */
  path: string
  message?: MessageInfo
  chat?: ChatRecord
}

/** The page's steps around each picked file's upload. */
export interface PickerSteps {
  /** Shows the temporary message; false stops the upload. */
  before(picked: PickedFile): boolean | Promise<boolean>
  /** `data` is the upload answer's data. */
  success(picked: PickedFile, data: unknown): void
  fail(picked: PickedFile, error: unknown): void
}

/** One upload in flight, as the picker shows it. */
export interface UploadShown {
  id: string
  name: string
  /** 0..100 */
  percent: number
}
