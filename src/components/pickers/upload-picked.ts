import { IMAGE_UPLOAD_PATH, uploadFile, uploadTo, VIDEO_UPLOAD_PATH, type UploadOptions } from '../../common/oss'
import type { PickedFile, PickerKind } from './picked-file'

/** The server refuses larger files; saying so before the upload spares the wait. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024
export const MAX_IMAGES_PER_PICK = 9

export const ACCEPT: Record<PickerKind, string> = {
  image: 'image/*',
  video: 'video/*',
  file: '',
}

/** Images and videos go to their own endpoints, which answer the fields their messages need. */
export function uploadPicked(kind: PickerKind, picked: PickedFile, options: UploadOptions): Promise<unknown> {
  if (kind === 'image') return uploadTo(IMAGE_UPLOAD_PATH, picked.file, options)
  if (kind === 'video') return uploadTo(VIDEO_UPLOAD_PATH, picked.file, options)
  return uploadFile(picked.file, options)
}
