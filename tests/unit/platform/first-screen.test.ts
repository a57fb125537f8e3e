/*
 * Checks the round trip of the first screen: WebFirstScreen.keep writes a reduced copy of a page
 * to localStorage, and drawFirstScreen turns that record back into elements on the next launch.
 * The two sides share only the storage key, the build name and the host element's id. The page
 * must carry the build meta tag before keep is called, and the build in the record must match the
 * one given to the draw. The fixtures mix markup, handlers and script addresses into the page to
 * show what is left out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawFirstScreen, FIRST_SCREEN_BUILD_META, FIRST_SCREEN_HOST, FIRST_SCREEN_KEY } from '../../../src/platform/web/first-screen-boot'
import { WebFirstScreen } from '../../../src/platform/web/first-screen'
import { MemoryLog } from '../../../src/platform/memory/log'

const BUILD = 'build-1'
/**
 * Holds both a tag and an entity: parsed as markup it would become an image followed by '& Bob',
 * so only handling as plain text gives back the same string.
 */
const NAME = '<img src=x onerror="alert(1)">&amp; Bob'

/** A list page as the app draws it, with outside text where a name goes and parts that must not be kept. */
function listPage(): HTMLElement {
  const page = document.createElement('div')
  page.innerHTML =
    '<div class="chat-page" data-v-1a><div class="chat-page__syncing">同步消息中...</div>' +
    '<div class="chat-item chat-item--active" data-testid="chat-item"><span class="chat-item__name"></span>' +
    '<svg viewBox="0 0 24 24"><path d="M4 4l16 16"></path></svg><button type="button" onclick="alert(2)" aria-label="Bob"></button></div>' +
    '<script>alert(3)</script><a href="javascript:alert(4)">link</a><img src="/a.png" onerror="alert(5)" alt=""></div>'
  // Set through textContent, since placing the name in the markup string above would have it
  // parsed into elements.
  page.querySelector('.chat-item__name')!.textContent = NAME
  return page.firstElementChild as HTMLElement
}

/**
 * Stands in for the boot step in the page head; keep stores nothing on a page that lacks this tag.
 */
function addBuildMeta(): void {
  const meta = document.createElement('meta')
  meta.name = FIRST_SCREEN_BUILD_META
  meta.content = BUILD
  document.head.append(meta)
}

/**
 * Lets one timer turn pass, so work that the draw has queued for later is done before the
 * assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  localStorage.clear()
  document.head.innerHTML = ''
  document.body.innerHTML = ''
  // Emptying head and body does not reach an element attached directly to the root, so the host is
  // also removed by its id.
  document.getElementById(FIRST_SCREEN_HOST)?.remove()
})

afterEach(() => {
  localStorage.clear()
})

describe('keeping and drawing the first screen', () => {
  it('draws the kept list as it was, names as text, and nothing that could run', async () => {
    addBuildMeta()
    new WebFirstScreen(new MemoryLog()).keep('7', { root: listPage(), leaveOut: '.chat-page__syncing', dropClasses: ['chat-item--active'] })
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).not.toContain('onclick')

    drawFirstScreen({ build: BUILD, styles: [] })
    await flush()
    const host = document.getElementById(FIRST_SCREEN_HOST)!
    expect(host.getAttribute('data-user')).toBe('7')
    // drawn above the page as its first frame, and out of reach: nothing in it takes focus or a tap
    expect(host.firstElementChild!.hasAttribute('inert')).toBe(true)
    expect(host.querySelector('.chat-item__name')!.textContent).toBe(NAME)
    expect(host.querySelectorAll('.chat-page[data-v-1a] > .chat-item[data-testid="chat-item"]')).toHaveLength(1)
    // what the page said a launch does not show
    expect(host.querySelector('.chat-page__syncing, .chat-item--active')).toBeNull()
    // An svg made by plain createElement would be an unknown HTML element and show no drawing, so
    // the namespace has to survive the round trip.
    expect(host.querySelector('svg')!.namespaceURI).toBe('http://www.w3.org/2000/svg')
    expect(host.querySelector('path')!.getAttribute('d')).toBe('M4 4l16 16')
    expect(host.querySelector('button')!.getAttribute('aria-label')).toBe('Bob')
    // The link is dropped as a whole, while the button and the image stay and lose only their
    // handlers.
    expect(host.querySelectorAll('script, a, [onclick], [onerror], [href]')).toHaveLength(0)
    expect(host.querySelector('img')!.getAttribute('src')).toBe('/a.png')
    // one launch draws it once
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull()
  })

  // The first three records parse as JSON and are each wrong in a single field, so a row fails for
  // its own reason; the last one does not parse at all.
  it.each([
    ['another build', JSON.stringify({ build: 'build-0', userId: '7', view: ['div', {}] })],
    ['no user', JSON.stringify({ build: BUILD, userId: '', view: ['div', {}] })],
    ['a view of a tag that is not drawn', JSON.stringify({ build: BUILD, userId: '7', view: ['script', {}, 'alert(1)'] })],
    ['damaged text', '{"build":'],
  ])('draws nothing for a record of %s', async (_case, text) => {
    localStorage.setItem(FIRST_SCREEN_KEY, text)
    drawFirstScreen({ build: BUILD, styles: [] })
    await flush()
    // Accepts both a missing host and an empty one, as either leaves the screen blank.
    expect(document.getElementById(FIRST_SCREEN_HOST)?.childElementCount ?? 0).toBe(0)
    expect(document.querySelector('script')).toBeNull()
  })

  it('keeps nothing on a page without the boot step', () => {
    new WebFirstScreen(new MemoryLog()).keep('7', { root: listPage() })
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull()
  })

  it('release takes the drawn one off the screen; forget also removes the kept one', async () => {
    addBuildMeta()
    const screen = new WebFirstScreen(new MemoryLog())
    screen.keep('7', { root: listPage() })
    drawFirstScreen({ build: BUILD, styles: [] })
    await flush()
    expect(screen.drawnFor()).toBe('7')
    // The draw above used up the record, so a second one is kept here to tell release, which
    // leaves it, from forget, which removes it.
    screen.keep('7', { root: listPage() })
    screen.release()
    expect(screen.drawnFor()).toBeUndefined()
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).not.toBeNull()
    screen.forget()
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull()
  })
})
