import { createTopMessage } from './overlay'

/** The shared routine: the system permission, the explanation shown while asking, and the text shown when refused. */
export type AskPermission = (permission: string, title: string, explanation: string, refusedText: string) => Promise<boolean>

export interface CallPermissions {
  camera(): Promise<boolean>
  micro(): Promise<boolean>
  storage(): Promise<boolean>
}

export function createPermissions(ask: AskPermission): CallPermissions {
  return {
    camera: () =>
      ask(
        'CAMERA',
        '相机使用权限说明',
        '使用摄像头用于扫一扫、拍照上传、视频通话等用途',
        '相机使用权限未获得,此权限用于拍照、录像、视频通话等场景,请前往设置中打开',
      ),
    micro: () =>
      ask(
        'RECORD_AUDIO',
        '麦克风使用权限说明',
        '使用麦克风用于语音消息、音视频通话、语音输入等用途',
        '麦克风使用权限未获得,此权限用于用于拍摄、录制语音消息、视频或语音通话等场景,请前往设置中打开',
      ),
    storage: () =>
      ask(
        'WRITE_EXTERNAL_STORAGE',
        '存储权限使用说明',
        '使用存储用于保存通话中的图片和文件',
        '存储权限未获得,请前往设置中打开',
      ),
  }
}

const CAPTURE_KIND: Record<string, MediaStreamConstraints> = {
  CAMERA: { video: true },
  RECORD_AUDIO: { audio: true },
}

/**
 * The browser's side of the shared routine: the explanation covers the page
 * while a short capture probe makes the browser ask; a refusal shows the
 * refused text. Other errors and permissions a browser does not have count as granted.
 */
export function browserAsk(win: Window = window): AskPermission {
  return async (permission, title, explanation, refusedText) => {
    const constraints = CAPTURE_KIND[permission]
    const media = win.navigator.mediaDevices
    if (!constraints || typeof media?.getUserMedia !== 'function') return true
    const view = createTopMessage(title, explanation, win.document)
    try {
      const stream = await media.getUserMedia(constraints)
      for (const track of stream.getTracks()) track.stop()
      return true
    } catch (error) {
      if ((error as { name?: string })?.name !== 'NotAllowedError') return true
      win.alert(refusedText)
      return false
    } finally {
      view.close()
    }
  }
}
