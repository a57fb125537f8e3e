import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { externalLinkRoute, isSafeLink, isSafeMediaSource, openExternalLink } from '../../../src/common/safe-link'
import { withoutBidiControls } from '../../../src/common/str'

describe('isSafeMediaSource', () => {
  it.each([
    ['https://f.test/uploads/a.jpg', false, true],
    ['http://127.0.0.1:8787/uploads/a.mp3', false, true],
    ['/uploads/a.jpg', false, true],
    ['/static/audio/tip.mp3', false, true],
    ['blob:https://app.test/5f1e', true, true],
    ['blob:https://app.test/5f1e', false, false],
    ['//evil.test/a.jpg', false, false],
    ['/\\evil.test/a.jpg', false, false],
    ['/a b.jpg', false, false],
    ['uploads/a.jpg', false, false],
    ['javascript:alert(1)', true, false],
    ['data:image/png;base64,AAAA', true, false],
    ['file:///sdcard/a.jpg', true, false],
    ['https://user@evil.test/a.jpg', false, false],
    ['', true, false],
    [42, true, false],
  ])('%s (own message: %s) may load: %s', (address, own, expected) => {
    expect(isSafeMediaSource(address, own)).toBe(expected)
  })
})

describe('withoutBidiControls', () => {
  it('removes every embedding, override and isolate control and keeps right-to-left letters', () => {
    expect(withoutBidiControls('cod\u202Eexe.txt')).toBe('codexe.txt')
    expect(withoutBidiControls('\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069')).toBe('')
    expect(withoutBidiControls('שלום Ann')).toBe('שלום Ann')
    expect(withoutBidiControls(undefined)).toBe('')
  })
})

describe('isSafeLink', () => {
  it.each([
    ['http://example.com', true],
    ['https://example.com/path?q=1#top', true],
    ['HTTPS://Example.COM/a', true],
    ['hTtP://127.0.0.1:8080/nav-pages/vip', true],
    ['https://例子.测试/页面', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['javascript://example.com/%0Aalert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['ftp://example.com', false],
    ['//example.com/x', false],
    ['/pages/chat/chat', false],
    ['example.com', false],
    ['http://', false],
    ['https:///', false],
    ['https:example.com', false],
    [' https://example.com', false],
    ['https://exa\nmple.com', false],
    ['java\tscript:alert(1)', false],
    ['https://bank.example@evil.example/', false],
    ['https://user:pass@example.com/', false],
    ['', false],
  ])('%j → %s', (address, safe) => {
    expect(isSafeLink(address)).toBe(safe)
  })

  it.each([[undefined], [null], [42], [{ href: 'https://example.com' }]])('refuses a non-text %j', (value) => {
    expect(isSafeLink(value)).toBe(false)
  })
})

describe('opening the external link page', () => {
  let p: MemoryPlatform
  beforeEach(() => {
    p = createMemoryPlatform()
    setPlatform(p)
  })

  it('encodes the address and the title into the route', () => {
    expect(externalLinkRoute('https://example.com/a?b=1&c=2', '会员 & 权益')).toBe(
      '/pages/common/external-link?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D2&title=%E4%BC%9A%E5%91%98%20%26%20%E6%9D%83%E7%9B%8A',
    )
    expect(externalLinkRoute('https://example.com')).toBe('/pages/common/external-link?url=https%3A%2F%2Fexample.com')
    expect(externalLinkRoute('javascript:alert(1)', 't')).toBeUndefined()
  })

  it('opens a web address, and shows "暂无可访问链接" for anything else', async () => {
    expect(await openExternalLink('https://example.com', '详情')).toBe(true)
    expect(await openExternalLink('file:///etc/passwd')).toBe(false)
    expect(p.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/common/external-link?url=https%3A%2F%2Fexample.com&title=%E8%AF%A6%E6%83%85' }])
    expect(p.feedback.toasts).toEqual([{ title: '暂无可访问链接', icon: 'none' }])
  })
})
