import { platform } from '../../platform'

export const TABBAR_HEIGHT = 50

/**
 * Bottom inset the bar fills below its 50 px. Android keeps its bar at 50 px;
 * iOS and the browser (an iPhone's browser reports the same inset) grow by it.
 */
export function tabbarSafeArea(): number {
  const system = platform().system.get()
  if (system.platform === 'android') return 0
  return Math.max(0, system.safeAreaBottom)
}
