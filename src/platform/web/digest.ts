import type { Digest } from '../types'

/** The system's own hashing (also present in Node, so the memory platform uses it as well). */
export class SubtleDigest implements Digest {
  async sha256Hex(data: Blob): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', await data.arrayBuffer())
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
  }
}
