import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { sendError } from '../http/reply.ts'

/** Where the demo hot-update package is served (the path of the client's default `WGT_URL`). */
export const PACKAGE_PATH = '/download/pelmy.wgt'

// A stand-in package: the client downloads and checks it; only a phone would install it.
const PACKAGE = Buffer.from('Harbex demo hot-update package\n'.repeat(64), 'utf8')
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex')

export type VersionPreset = 'none' | 'optional' | 'forced' | 'hot'
export const VERSION_PRESETS: readonly VersionPreset[] = ['none', 'optional', 'forced', 'hot']

export function isPackagePath(pathname: string): boolean {
  return pathname === PACKAGE_PATH
}

export function servePackage(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 405)
    return
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': PACKAGE.length,
    'Content-Disposition': 'attachment; filename="pelmy.wgt"',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  })
  res.end(req.method === 'HEAD' ? undefined : PACKAGE)
}

/** "1.3.5" → 1030500, the way the client compares versions. */
export function versionNumberOf(name: string): number {
  const weights = [1000000, 10000, 100, 1]
  return name
    .split('.')
    .slice(0, 4)
    .reduce((sum, part, i) => sum + (parseInt(part, 10) || 0) * (weights[i] ?? 0), 0)
}

/**
 * A ready-made announcement: none, an optional or a forced store update, or a
 * hot update pointing at the served package with its size and digest.
 */
export function presetAnnouncement(preset: VersionPreset, versionName: string, now: number): Record<string, unknown> | null {
  if (preset === 'none') return null
  const hot = preset === 'hot'
  return {
    versionNumber: versionNumberOf(versionName),
    versionCode: versionName,
    downloadUrl: PACKAGE_PATH,
    updateType: hot ? 1 : 2,
    forceUpdate: preset === 'forced',
    updateContent: hot ? '修复了一些问题，体验更流畅' : '全新版本，功能更丰富',
    fileSize: PACKAGE.length,
    sha256: DIGEST,
    publishTime: now,
  }
}
