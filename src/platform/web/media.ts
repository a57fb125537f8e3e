/*
 * Fetches, stores, plays and shows media in the browser. A finished download is a Blob in memory
 * under an object URL, and saving copies its bytes into IndexedDB under a separate key. Both kinds
 * of path, and remote addresses too, pass through `openableUrl`, which the image viewer, the
 * document and file openers and the image measurement use to get something loadable. It hands back
 * a `revoke` that has to run after the address has been used, not before. Audio playback stands
 * apart: it gives its source straight to an element and reports through handler lists.
 */
import type {
  AudioPlayer,
  DownloadProgress,
  DownloadResult,
  DownloadTask,
  Files,
  ImageInfo,
  LogSink,
  Media,
  Random,
} from '../types'

const MODULE = 'media'
const DEFAULT_TIMEOUT = 60000
const DB_NAME = 'harbex-files'
const STORE = 'files'
/** Saved files are addressed as "file:<uuid>", a key of our own database. */
const SAVED_PREFIX = 'file:'
/** A tab opened on a file has read it long before this. */
const OPENED_URL_LIFETIME = 60000

// Types a new tab may render as they are. Anything else (markup, SVG, XML)
// would run its scripts in our origin from a blob: address, so it is handed
// over as plain data and the browser saves it instead.
const INLINE_TYPES = /^(?:application\/pdf|text\/plain|image\/(?:png|jpeg|gif|webp|bmp|avif)|audio\/[\w.+-]+|video\/[\w.+-]+)$/i
const SAFE_FALLBACK_TYPE = 'application/octet-stream'

/**
 * Parameters are cut off before the test, so "text/plain; charset=utf-8" passes as "text/plain"
 * and the Blob is rebuilt with that bare type. "text/html", or a Blob without a type, matches
 * nothing and gets the fallback type. The bytes stay the same in every case.
 */
function inlineSafe(blob: Blob): Blob {
  const type = blob.type.split(';')[0]?.trim() ?? ''
  if (INLINE_TYPES.test(type)) return blob.type === type ? blob : new Blob([blob], { type })
  return new Blob([blob], { type: SAFE_FALLBACK_TYPE })
}

const isSavedKey = (path: string): boolean => path.startsWith(SAVED_PREFIX)

/**
 * An ArrayBuffer carries no MIME type, so the type is stored beside the bytes and `readSaved`
 * joins the two into a Blob again.
 */
interface StoredFile {
  type: string
  bytes: ArrayBuffer
}

export interface WebFilesOptions {
  log: LogSink
  random: Random
  /** The IndexedDB to keep saved files in; the page's own when absent. */
  indexedDB?: IDBFactory
  dbName?: string
  fetch?: typeof fetch
}

/**
 * Downloads become Blobs behind object URLs (the temporary paths); saving
 * copies one into IndexedDB under "file:<uuid>", which outlives the page.
 */
export class WebFiles implements Files {
  /**
   * Object URL to the Blob behind it, so reading a finished download needs no fetch.
   */
  private readonly temps = new Map<string, Blob>()
  private readonly options: WebFilesOptions
  private readonly fetchFn: typeof fetch
  /**
   * Holds the promise, not the connection, so calls made while the database is still opening share
   * one attempt.
   */
  private database: Promise<IDBDatabase> | undefined

  constructor(options: WebFilesOptions) {
    this.options = options
    // The arrow calls the global `fetch` as a plain function. Stored directly and called as
    // `this.fetchFn(...)`, it would get this object as its receiver, which browsers reject.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init))
  }

  download(url: string, timeout = DEFAULT_TIMEOUT): DownloadTask {
    // The callback runs only after the whole body has arrived and the task is still unsettled, so
    // a failed or aborted download makes no object URL. Nothing is requested until the task's
    // `start` is called.
    return new FetchDownload(url, timeout, this.fetchFn, (blob) => {
      const path = URL.createObjectURL(blob)
      this.temps.set(path, blob)
      return path
    })
  }

  async saveFile(tempPath: string): Promise<string> {
    const blob = await this.readTemporary(tempPath)
    const key = `${SAVED_PREFIX}${this.options.random.uuid()}`
    // The bytes are read before the transaction begins. An IndexedDB transaction commits itself
    // once it has no request pending, so it would not survive an await for the buffer.
    const stored: StoredFile = { type: blob.type, bytes: await blob.arrayBuffer() }
    await this.run('readwrite', (store) => store.put(stored, key))
    return key
  }

  /**
   * False can also mean that the lookup failed, which is only logged. A blob: address that did not
   * come from `download` answers false without a look at the database.
   */
  async exists(path: string): Promise<boolean> {
    if (this.temps.has(path)) return true
    if (!isSavedKey(path)) return false
    try {
      return (await this.run('readonly', (store) => store.count(path))) > 0
    } catch (error) {
      this.options.log.write('warn', MODULE, ['cannot look up saved file:', error])
      return false
    }
  }

  /**
   * An address a page element or a new tab can load: a fresh object URL for
   * a saved file or a local one (with a type safe to render), remote
   * addresses as they are. `revoke` releases what was made here.
   */
  async openableUrl(path: string): Promise<{ url: string; revoke: () => void }> {
    // The empty `revoke` lets callers release every result alike, without asking where the address
    // came from.
    if (/^https?:\/\//i.test(path)) return { url: path, revoke: () => undefined }
    const blob = isSavedKey(path) ? await this.readSaved(path) : await this.readTemporary(path)
    // Each call makes its own object URL, so revoking it leaves the temporary path handed out by
    // `download` usable.
    const url = URL.createObjectURL(inlineSafe(blob))
    return { url, revoke: () => URL.revokeObjectURL(url) }
  }

  private async readSaved(key: string): Promise<Blob> {
    const stored = (await this.run('readonly', (store) => store.get(key))) as StoredFile | undefined
    if (!stored || !(stored.bytes instanceof ArrayBuffer)) throw new Error(`no saved file ${key}`)
    return new Blob([stored.bytes], { type: stored.type })
  }

  private async readTemporary(path: string): Promise<Blob> {
    const known = this.temps.get(path)
    if (known) return known
    // Only addresses that hold local content are fetched here; any other path is refused before a
    // request is made.
    if (!/^(?:blob|data):/i.test(path)) throw new Error(`no such file: ${path}`)
    const response = await this.fetchFn(path)
    if (!response.ok) throw new Error(`cannot read ${path}: status ${response.status}`)
    return response.blob()
  }

  /** Opened on first use; a failed open is tried again on the next call. */
  private db(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = openDatabase(this.options.indexedDB, this.options.dbName ?? DB_NAME)
      this.database = opening
      // Callers still see the failure, because they hold `opening` itself and not the promise made
      // by this `catch`. The comparison keeps a late failure from clearing a newer attempt.
      opening.catch(() => {
        if (this.database === opening) this.database = undefined
      })
    }
    return this.database
  }

  /**
   * `act` must issue its request synchronously, while the transaction is active. An exception from
   * it or from `db.transaction` is thrown inside the promise executor and so becomes a rejection.
   */
  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db()
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode)
      const request = act(tx.objectStore(STORE))
      // Waits for the transaction rather than the request, so `saveFile` returns a key only after
      // the write has committed.
      tx.oncomplete = () => resolve(request.result)
      tx.onabort = () => reject(tx.error ?? new Error('file store transaction aborted'))
      tx.onerror = () => reject(tx.error ?? new Error('file store transaction failed'))
    })
  }
}

function openDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  // `typeof` is needed because naming an undeclared global directly would throw.
  const idb = factory ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB)
  if (!idb) return Promise.reject(new Error('IndexedDB is not offered'))
  return new Promise((resolve, reject) => {
    const request = idb.open(name, 1)
    // Runs only when the database does not exist yet at version 1; a change to the stores needs a
    // higher number in `open`. The store has no key path, so each `put` must pass its key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE)
    request.onsuccess = () => {
      request.result.onversionchange = () => request.result.close()
      resolve(request.result)
    }
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
  })
}

/** One fetch into a Blob, progress read off the response stream. */
class FetchDownload implements DownloadTask {
  readonly done: Promise<DownloadResult>
  private readonly url: string
  private readonly timeout: number
  private readonly fetchFn: typeof fetch
  private readonly keep: (blob: Blob) => string
  private readonly controller = new AbortController()
  private readonly listeners: Array<(p: DownloadProgress) => void> = []
  private started = false
  /**
   * Set as soon as the outcome is decided, by success, failure, timeout or abort. From then on
   * progress reports and later outcomes are dropped.
   */
  private settled = false
  private failure: Error | undefined
  private resolve!: (r: DownloadResult) => void
  private reject!: (e: unknown) => void

  constructor(url: string, timeout: number, fetchFn: typeof fetch, keep: (blob: Blob) => string) {
    this.url = url
    this.timeout = timeout
    this.fetchFn = fetchFn
    this.keep = keep
    // The executor runs synchronously, so `resolve` and `reject` are assigned before the
    // constructor ends.
    this.done = new Promise<DownloadResult>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
    // Aborting without awaiting must not leave an unhandled rejection.
    this.done.catch(() => undefined)
  }

  onProgress(handler: (p: DownloadProgress) => void): void {
    this.listeners.push(handler)
  }

  start(): void {
    // A second `start` makes no second request, and a task aborted before its start never makes
    // one.
    if (this.started || this.settled) return
    this.started = true
    // The limit covers the whole transfer, body included, not just the wait for the headers.
    const timer = setTimeout(() => this.stop(new Error(`download of ${this.url} timed out after ${this.timeout} ms`)), this.timeout)
    void this.run().finally(() => clearTimeout(timer))
  }

  abort(): void {
    this.stop(new Error(`download of ${this.url} aborted`))
  }

  /**
   * Rejects `done` at once instead of waiting for the fetch to notice the abort. When the
   * cancelled fetch then lands in the `catch` of `run`, `fail` finds the task settled and does
   * nothing.
   */
  private stop(reason: Error): void {
    if (this.settled) return
    this.failure = reason
    this.controller.abort()
    this.fail(reason)
  }

  private async run(): Promise<void> {
    try {
      const response = await this.fetchFn(this.url, { signal: this.controller.signal })
      const blob = await this.readBody(response)
      if (this.settled) return
      this.settled = true
      // An HTTP error status is not a failure here: a 404 resolves with `statusCode` 404 and its
      // error body as the file, so callers must check the status.
      this.resolve({ statusCode: response.status, tempFilePath: this.keep(inlineSafe(blob)) })
    } catch (error) {
      this.fail(this.failure ?? error)
    }
  }

  private async readBody(response: Response): Promise<Blob> {
    const type = response.headers.get('content-type') ?? ''
    const length = Number(response.headers.get('content-length'))
    // A missing header gives `Number(null)`, which is 0, and a malformed one gives NaN; both leave
    // the total undefined rather than reporting a false size.
    const total = Number.isFinite(length) && length > 0 ? length : undefined
    const reader = response.body?.getReader()
    // A response without a body stream is read in one go and reports progress once, using the
    // Blob's own size if no total is known.
    if (!reader) {
      const blob = await response.blob()
      this.report({ loaded: blob.size, total: total ?? blob.size })
      return blob
    }
    const chunks: Uint8Array<ArrayBuffer>[] = []
    let loaded = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value as Uint8Array<ArrayBuffer>)
      // Counts up over the chunks: with a total of 2000, chunks of 1000 and 500 bytes report 1000
      // and then 1500.
      loaded += value.byteLength
      this.report({ loaded, total })
    }
    return new Blob(chunks, { type })
  }

  private report(p: DownloadProgress): void {
    if (this.settled) return
    // Each handler gets its own copy, so one that alters the object does not affect the next.
    for (const h of this.listeners) h({ ...p })
  }

  private fail(error: unknown): void {
    if (this.settled) return
    this.settled = true
    this.reject(error)
  }
}

/** An audio element; `stop` is a pause and a rewind, then our own stop event. */
export class WebAudioPlayer implements AudioPlayer {
  readonly src: string
  private readonly element: HTMLAudioElement
  private readonly log: LogSink
  private destroyed = false
  private ended: Array<() => void> = []
  private stopped: Array<() => void> = []
  private errors: Array<(error: unknown) => void> = []

  constructor(src: string, log: LogSink, doc: Document) {
    this.src = src
    this.log = log
    this.element = doc.createElement('audio')
    this.element.preload = 'auto'
    this.element.src = src
    // The list is looked up when the event arrives, so handlers added later are called and those
    // dropped by `destroy` are not.
    this.element.addEventListener('ended', () => this.fire(this.ended))
    this.element.addEventListener('error', () => {
      const error = this.element.error ?? new Error(`cannot play ${src}`)
      for (const h of [...this.errors]) h(error)
    })
  }

  play(): void {
    if (this.destroyed) return
    // A refusal (autoplay policy, no gesture yet) is the system's, not the caller's fault.
    this.element.play()?.catch((error: unknown) => this.log.write('warn', MODULE, ['audio play refused:', error]))
  }

  pause(): void {
    if (!this.destroyed) this.element.pause()
  }

  stop(): void {
    if (this.destroyed) return
    this.element.pause()
    this.element.currentTime = 0
    // Handlers run after `stop` has returned to its caller. If `destroy` comes in between, `fire`
    // sees the flag and calls nobody.
    queueMicrotask(() => this.fire(this.stopped))
  }

  /**
   * The handler lists are emptied first, so an error raised by taking the source away reaches
   * nobody. Removing `src` and calling `load` makes the element let go of its media; a pause alone
   * would keep it.
   */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.ended = []
    this.stopped = []
    this.errors = []
    this.element.pause()
    this.element.removeAttribute('src')
    this.element.load()
  }

  onEnded(handler: () => void): void {
    this.ended.push(handler)
  }

  onStop(handler: () => void): void {
    this.stopped.push(handler)
  }

  onError(handler: (error: unknown) => void): void {
    this.errors.push(handler)
  }

  private fire(handlers: ReadonlyArray<() => void>): void {
    if (this.destroyed) return
    // Walks a copy, so a handler may register another one without extending the round in progress.
    for (const h of [...handlers]) h()
  }
}

const VIEWER_CLASS = 'harbex-image-viewer'

/** Image addresses the viewer shows: web, local object and inline image data, or our saved files. */
function viewableImage(url: string, base: string): boolean {
  // Must come before the parsing: a saved key also parses as a URL with the protocol "file:",
  // which the list below would refuse.
  if (isSavedKey(url)) return true
  try {
    const parsed = new URL(url, base)
    if (parsed.protocol === 'data:') return /^data:image\//i.test(url)
    return ['http:', 'https:', 'blob:'].includes(parsed.protocol)
  } catch {
    return false
  }
}

/** Images in an overlay of our own, files in a new tab or through a download link. */
export class WebMedia implements Media {
  private readonly files: WebFiles
  private readonly log: LogSink
  private readonly win: Window
  private viewer: { element: HTMLElement; close: () => void } | undefined

  constructor(files: WebFiles, log: LogSink, win: Window = window) {
    this.files = files
    this.log = log
    this.win = win
  }

  createAudio(src: string): AudioPlayer {
    return new WebAudioPlayer(src, this.log, this.win.document)
  }

  previewImage(url: string): void {
    // The open viewer goes away even if the new address is then refused or cannot be read.
    this.viewer?.close()
    if (!viewableImage(url, this.win.document.baseURI)) {
      this.log.write('warn', MODULE, ['image viewer refused address:', url])
      return
    }
    void this.files.openableUrl(url).then(
      ({ url: shown, revoke }) => this.showViewer(shown, revoke),
      (error: unknown) => this.log.write('warn', MODULE, ['cannot show image:', error]),
    )
  }

  /** The element of the open image viewer, if any. */
  get viewerElement(): HTMLElement | undefined {
    return this.viewer?.element
  }

  async openDocument(path: string): Promise<void> {
    const { url, revoke } = await this.files.openableUrl(path)
    const opened = this.win.open(url, '_blank')
    if (!opened) {
      revoke()
      throw new Error(`opening ${path} was blocked`)
    }
    // Cuts the new page's handle on this window. The "noopener" feature of `open` would do so too,
    // but then `open` returns null, which could not be told from a blocked tab.
    opened.opener = null
    // The tab loads the address after `open` has returned, so revoking at once could leave it with
    // nothing to load.
    setTimeout(revoke, OPENED_URL_LIFETIME)
  }

  async openFile(path: string): Promise<void> {
    const { url, revoke } = await this.files.openableUrl(path)
    const link = this.win.document.createElement('a')
    link.href = url
    // An empty value still asks for a download and leaves the file name to the browser.
    link.download = ''
    link.rel = 'noopener'
    link.target = '_blank'
    link.style.display = 'none'
    this.win.document.body.append(link)
    link.click()
    link.remove()
    setTimeout(revoke, OPENED_URL_LIFETIME)
  }

  async imageInfo(src: string): Promise<ImageInfo> {
    const { url, revoke } = await this.files.openableUrl(src)
    try {
      // The `await` matters: returning the bare promise would run `finally`, and revoke the
      // address, before the image had loaded.
      return await new Promise<ImageInfo>((resolve, reject) => {
        const image = this.win.document.createElement('img')
        image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight })
        image.onerror = () => reject(new Error(`cannot read image ${src}`))
        image.src = url
      })
    } finally {
      revoke()
    }
  }

  private showViewer(url: string, revoke: () => void): void {
    // Two quick previews can both be waiting for their addresses; the later one to arrive replaces
    // the viewer the earlier one opened.
    this.viewer?.close()
    const doc = this.win.document
    const overlay = doc.createElement('div')
    overlay.className = VIEWER_CLASS
    overlay.setAttribute('role', 'dialog')
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.92)',
    })
    const image = doc.createElement('img')
    image.src = url
    image.alt = ''
    Object.assign(image.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' })
    const save = doc.createElement('a')
    save.className = `${VIEWER_CLASS}__save`
    save.href = url
    save.download = ''
    // A remote image ignores `download`: it opens beside the app, never in its place.
    save.target = '_blank'
    save.rel = 'noopener'
    save.textContent = '保存图片'
    Object.assign(save.style, {
      position: 'absolute',
      right: '16px',
      bottom: 'calc(16px + env(safe-area-inset-bottom))',
      padding: '6px 14px',
      borderRadius: '16px',
      background: 'rgba(255, 255, 255, 0.2)',
      color: '#ffffff',
      fontSize: '14px',
      textDecoration: 'none',
    })
    overlay.append(image, save)

    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close()
    }
    // Undoes all that `showViewer` set up: the overlay, the key listener and the object URL. The
    // field is cleared only while it still refers to this overlay, so a late call cannot forget a
    // newer viewer.
    const close = (): void => {
      overlay.remove()
      doc.removeEventListener('keydown', onKey)
      revoke()
      if (this.viewer?.element === overlay) this.viewer = undefined
    }
    overlay.addEventListener('click', (event) => {
      // A click on the save link keeps the viewer open, since closing would revoke the address the
      // link is about to use. A click on the image or the backdrop closes it.
      if (event.target !== save) close()
    })
    doc.addEventListener('keydown', onKey)
    doc.body.append(overlay)
    this.viewer = { element: overlay, close }
  }
}
