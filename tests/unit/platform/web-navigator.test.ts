/*
 * Drives the page stack together with the browser history and the address hash, and checks that
 * the three stay in step. A navigation changes the stack, tells subscribers and moves the hash,
 * while a browser back travels the other way, from history into the stack. Routes must be
 * registered before the first subscription here, as subscribing delivers the current stack at
 * once. Each test starts with a new navigator and disposes of it, so that an old one no longer
 * reacts to the shared history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebNavigator, type LivePage } from '../../../src/platform/web/navigator'

/**
 * One path has a leading slash on purpose: the stack reports routes without it. The first entry is
 * the page the stack starts on.
 */
const ROUTES = ['pages/chat/chat', 'pages/chat/chat-box', '/pages/common/user-info', 'pages/group/group', 'pages/login/login']

let nav: WebNavigator
let seen: (readonly LivePage[])[]

beforeEach(() => {
  nav = new WebNavigator(window)
  nav.registerRoutes(ROUTES)
  seen = []
  // `seen` collects each stack handed out, so its length tells how often subscribers were
  // notified.
  nav.subscribe((pages) => seen.push(pages))
})

afterEach(() => {
  nav.dispose()
  vi.restoreAllMocks()
})

const routes = (): string[] => nav.stack().map((p) => p.route)

describe('web navigator', () => {
  it('starts at the entry page and hands queries over exactly as written', async () => {
    expect(seen).toEqual([[{ id: expect.any(Number), route: 'pages/chat/chat', query: {} }]])
    expect(location.hash).toBe('#/pages/chat/chat')

    // The target id is encoded twice. Values stay exactly as written, so `%25E4` remains `%25E4`,
    // and any decoding is left to the page.
    const url = '/pages/chat/chat-box?type=PRIVATE&targetId=%25E4%25B8%25AD&friend=%7B%22id%22%3A2%7D'
    await nav.navigateTo(url)
    expect(nav.stack()[1]).toEqual({
      route: 'pages/chat/chat-box',
      query: { type: 'PRIVATE', targetId: '%25E4%25B8%25AD', friend: '%7B%22id%22%3A2%7D' },
    })
    expect(location.hash).toBe(`#${url}`)
  })

  it('keeps the query of the address it was opened with, as written, for an invitation link', () => {
    // This query stands before the hash, apart from any page's own query. `x` without an equals
    // sign gives an empty string, and `nav`, created before the address changed, keeps its empty
    // result.
    history.replaceState(null, '', '/register?code=AB%2012&x#/pages/chat/chat')
    const opened = new WebNavigator(window)
    try {
      expect(opened.launchQuery()).toEqual({ code: 'AB%2012', x: '' })
      expect(nav.launchQuery()).toEqual({})
    } finally {
      opened.dispose()
      // Restores the address, which the other tests in this file share.
      history.replaceState(null, '', '/')
    }
  })

  it('keeps lower pages alive under a pushed page and gives the top a new id on redirect', async () => {
    await nav.navigateTo('/pages/chat/chat-box?targetId=1')
    const [entry, box] = seen.at(-1)!
    await nav.redirectTo('/pages/common/user-info?id=1')
    const [sameEntry, info] = seen.at(-1)!
    // An unchanged id marks the same live page, while a redirect replaces the top page and so must
    // bring a new id.
    expect(sameEntry!.id).toBe(entry!.id)
    expect(info!.id).not.toBe(box!.id)
    expect(routes()).toEqual(['pages/chat/chat', 'pages/common/user-info'])
  })

  it.each(['reLaunch', 'switchTab'] as const)('%s empties the stack onto the one page', async (op) => {
    await nav.navigateTo('/pages/chat/chat-box')
    await nav[op]('/pages/group/group')
    expect(routes()).toEqual(['pages/group/group'])
    expect(location.hash).toBe('#/pages/group/group')
  })

  it('rejects unknown routes and a back below the bottom page, leaving the stack alone', async () => {
    await expect(nav.navigateTo('/pages/nowhere/page?x=1')).rejects.toThrow('page not found: pages/nowhere/page')
    await expect(nav.redirectTo('/pages/nowhere/page')).rejects.toThrow('page not found')
    await expect(nav.navigateBack()).rejects.toThrow('no page below')
    expect(routes()).toEqual(['pages/chat/chat'])
    // Only the delivery from subscribing is there, so the failed calls notified nobody.
    expect(seen).toHaveLength(1)
  })

  it('maps browser back to going back one page', async () => {
    await nav.navigateTo('/pages/chat/chat-box?targetId=1')
    await nav.navigateTo('/pages/common/user-info?id=1')
    // The checks follow without an await, so this test needs a history whose `back()` reports
    // before it returns.
    history.back()
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box'])
    expect(location.hash).toBe('#/pages/chat/chat-box?targetId=1')
  })

  it('goes back several pages and keeps the browser history in step', async () => {
    await nav.navigateTo('/pages/chat/chat-box?targetId=1')
    await nav.navigateTo('/pages/common/user-info?id=1')
    await nav.navigateTo('/pages/chat/chat-box?targetId=2')
    // From four pages, going back two leaves the first chat box on top, and the history has to
    // move by two entries as well.
    await nav.navigateBack(2)
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box'])
    expect(location.hash).toBe('#/pages/chat/chat-box?targetId=1')

    // A new page followed by a browser back shows that the history position was right: a wrong one
    // would land on another page.
    await nav.navigateTo('/pages/common/user-info?id=3')
    history.back()
    expect(nav.stack().at(-1)).toEqual({ route: 'pages/chat/chat-box', query: { targetId: '1' } })
  })

  it('keeps the relaunched page when browser back reaches an entry from before the relaunch', async () => {
    await nav.navigateTo('/pages/chat/chat-box')
    await nav.reLaunch('/pages/login/login')
    // The entry reached belongs to the stack that the relaunch dropped, so the navigator stays on
    // the login page and puts its hash back.
    history.back()
    expect(routes()).toEqual(['pages/login/login'])
    expect(location.hash).toBe('#/pages/login/login')
  })

  it('holds navigations issued during a history traversal until it ends, in call order', async () => {
    await nav.navigateTo('/pages/chat/chat-box')
    // Bound before the spy is installed, so the real traversal can still be run later.
    const go = history.go.bind(history)
    let traverse: (() => void) | undefined
    vi.spyOn(history, 'go').mockImplementation((delta) => {
      traverse = () => go(delta)
    })
    const back = nav.navigateBack()
    const open = nav.navigateTo('/pages/common/user-info?id=9')
    // The back has already shortened the stack, but the new page waits: adding a history entry now
    // would shift the position from which the pending traversal counts.
    expect(routes()).toEqual(['pages/chat/chat'])

    traverse!()
    await Promise.all([back, open])
    expect(routes()).toEqual(['pages/chat/chat', 'pages/common/user-info'])
    expect(location.hash).toBe('#/pages/common/user-info?id=9')
  })

  it('settles a back whose traversal never reports, after its give-up time', async () => {
    vi.useFakeTimers()
    try {
      await nav.navigateTo('/pages/chat/chat-box')
      // The traversal never happens, so only the navigator's own timer can settle the call.
      vi.spyOn(history, 'go').mockImplementation(() => {})
      const back = nav.navigateBack()
      await vi.advanceTimersByTimeAsync(1000)
      await expect(back).resolves.toBeUndefined()
      // The queue must be released too, or each later navigation would wait forever.
      await expect(nav.navigateTo('/pages/group/group')).resolves.toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})
