import type { Off, SystemInfo, SystemInfoValues } from '../types'

interface UserAgentData {
  platform?: string
  model?: string
}

/**
 * Window sizes, the safe-area insets (read from a CSS env() probe, 0 where the
 * browser has none) and the on-screen keyboard height from visualViewport.
 * The platform is "web", so every phone-only branch takes its other path.
 * The values are read once and again only after a resize, since reading
 * sizes right after the page changed forces a layout and callers ask per message.
 */
export class WebSystemInfo implements SystemInfo {
  private readonly win: Window
  private values: SystemInfoValues | undefined

  constructor(win: Window = window) {
    this.win = win
    // Rotation and resizes move the sizes and insets; read them again on the next call.
    win.addEventListener('resize', () => (this.values = undefined))
  }

  get(): SystemInfoValues {
    this.values ??= this.read()
    return { ...this.values }
  }

  private read(): SystemInfoValues {
    const insets = this.probeInsets()
    const agent = (this.win.navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData
    return {
      platform: 'web',
      osName: osName(agent?.platform, this.win.navigator.userAgent),
      windowWidth: this.win.innerWidth,
      windowHeight: this.win.innerHeight,
      screenHeight: this.win.screen.height,
      statusBarHeight: insets.top,
      safeAreaBottom: insets.bottom,
      deviceModel: agent?.model ?? '',
    }
  }

  onKeyboardHeight(handler: (height: number) => void): Off {
    const viewport = this.win.visualViewport
    if (!viewport) return () => {}
    let last = this.keyboardHeight(viewport)
    const check = (): void => {
      const height = this.keyboardHeight(viewport)
      if (height === last) return
      last = height
      handler(height)
    }
    viewport.addEventListener('resize', check)
    viewport.addEventListener('scroll', check)
    return () => {
      viewport.removeEventListener('resize', check)
      viewport.removeEventListener('scroll', check)
    }
  }

  private keyboardHeight(viewport: VisualViewport): number {
    return Math.max(0, Math.round(this.win.innerHeight - viewport.height - viewport.offsetTop))
  }

  private probeInsets(): { top: number; bottom: number } {
    const doc = this.win.document
    if (!doc.body) return { top: 0, bottom: 0 }
    const probe = doc.createElement('div')
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
    doc.body.appendChild(probe)
    const style = this.win.getComputedStyle(probe)
    const insets = { top: pixels(style.paddingTop), bottom: pixels(style.paddingBottom) }
    probe.remove()
    return insets
  }
}

function pixels(value: string): number {
  const n = parseFloat(value)
  return Number.isFinite(n) ? n : 0
}

/** The operating system's name in lower case, as far as the browser tells it. */
function osName(platform: string | undefined, userAgent: string): string {
  const text = `${platform ?? ''} ${userAgent}`.toLowerCase()
  if (/iphone|ipad|ipod|ios/.test(text)) return 'ios'
  if (text.includes('android')) return 'android'
  if (text.includes('windows')) return 'windows'
  if (/mac/.test(text)) return 'macos'
  if (text.includes('linux')) return 'linux'
  return 'web'
}
