/**
 * The platform for integration tests in Node: the memory platform with every
 * test handle (see ../memory), except that `http` (global fetch) and `sockets`
 * (the `ws` package) are real and reach a server. Relative URLs ("/api/…",
 * "/ws") resolve against `origin`, e.g. "http://127.0.0.1:8787"; for sockets
 * its scheme becomes ws(s). No newer build ever waits (`appUpdate`).
 */
import WebSocket from 'ws'
import type { AppUpdate, HttpClient, Off, Sockets, SocketTask } from '../types'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../memory'
import { GuardedSocket, type RawSocket } from '../web/guarded-socket'
import { FetchHttpClient } from '../web/http'

export interface NodePlatformOptions extends MemoryPlatformOptions {
  /** Origin that relative URLs resolve against. */
  origin?: string
}

export interface NodePlatform extends Omit<MemoryPlatform, 'http' | 'sockets' | 'appUpdate'> {
  http: HttpClient
  sockets: Sockets
  appUpdate: AppUpdate
}

/** A process has no build to replace. */
const noAppUpdate: AppUpdate = {
  onWaiting: (): Off => () => {},
  check: () => {},
  apply: () => {},
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const { origin, ...memoryOptions } = options
  const resolve = (url: string, socket: boolean): string => {
    if (origin === undefined) return url
    const base = socket ? origin.replace(/^http/, 'ws') : origin
    return new URL(url, base).toString()
  }
  return {
    ...createMemoryPlatform(memoryOptions),
    http: new FetchHttpClient({ resolveUrl: (url) => resolve(url, false) }),
    sockets: new NodeSockets((url) => resolve(url, true)),
    appUpdate: noAppUpdate,
  }
}

/** Sockets over `ws`: a constructor throw is "cannot open"; later failures come as error, then close. */
export class NodeSockets implements Sockets {
  private readonly resolveUrl: (url: string) => string

  constructor(resolveUrl: (url: string) => string = (url) => url) {
    this.resolveUrl = resolveUrl
  }

  connect(url: string, timeout?: number): SocketTask {
    return new GuardedSocket(nodeSocket(new WebSocket(this.resolveUrl(url))), timeout)
  }
}

function nodeSocket(ws: WebSocket): RawSocket {
  return {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send: (text) => ws.send(text),
    close: (code) => ws.close(code),
    listen: (events) => {
      ws.on('open', () => events.open())
      ws.on('message', (data, isBinary) => {
        if (!isBinary) events.message(data.toString())
      })
      ws.on('error', (error) => events.error(error))
      ws.on('close', (code, reason) => events.close({ code, reason: reason.toString() }))
    },
  }
}
