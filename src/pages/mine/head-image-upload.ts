import { IMAGE_UPLOAD_PATH, uploadTo } from '../../common/oss'
import type { UploadProgress } from '../../platform'

export interface UploadedHeadImage {
  headImage: string
  headImageThumb: string
}

/** Uploads a picked picture as the image endpoint takes it; the percent goes to `onPercent` as it climbs. */
export async function uploadHeadImage(file: Blob, onPercent: (percent: number) => void): Promise<UploadedHeadImage> {
  const onProgress = ({ loaded, total }: UploadProgress) => {
    if (total && total > 0) onPercent(Math.min(100, Math.round((loaded / total) * 100)))
  }
  const answer = (await uploadTo(IMAGE_UPLOAD_PATH, file, { onProgress })) as { originUrl?: unknown; thumbUrl?: unknown } | null
  const origin = typeof answer?.originUrl === 'string' ? answer.originUrl : ''
  if (origin === '') throw new Error('解析上传响应失败')
  return { headImage: origin, headImageThumb: typeof answer?.thumbUrl === 'string' && answer.thumbUrl !== '' ? answer.thumbUrl : origin }
}
