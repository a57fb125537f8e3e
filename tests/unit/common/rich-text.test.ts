import { describe, expect, it } from 'vitest'
import { containEmoji, emoTextList, transform } from '../../../src/common/emo'
import { bubbleHtml, previewHtml, sanitizeRichHtml } from '../../../src/common/rich-text'
import { html2Escape } from '../../../src/common/str'
import { containUrl, replaceURLWithHTMLLinks } from '../../../src/common/url'

const emoji = (index: number, size = 'emoji-normal') =>
  `<img src="/static/emoji/${index}.gif" class="${size}" alt="${emoTextList[index]}">`

/** Every tag in the markup, with the name and attribute names it carries. */
function tagsOf(html: string): string[] {
  return [...html.matchAll(/<\/?([a-z]+)([^>]*)>/g)].map(
    ([, name, attrs]) => `${name}[${[...(attrs ?? '').matchAll(/\s([a-z]+)="/g)].map((m) => m[1]).join(',')}]`,
  )
}

describe('html2Escape', () => {
  it('turns every markup and entity character into a reference', () => {
    expect(html2Escape(`<a href="x" title='y'>&amp;</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    )
    expect(html2Escape(undefined)).toBe('')
  })
})

describe('links', () => {
  it.each([
    ['http://a.com', true],
    ['see HTTPS://a.com/x?y=1', true],
    ['javascript:alert(1)', false],
    ['ftp://files.example.com', false],
    ['www.example.com', false],
    ['http://', false],
  ])('containUrl(%j) is %s', (text, expected) => {
    expect(containUrl(text)).toBe(expected)
  })

  it.each([
    // the address ends where the sentence or the Chinese text goes on
    ['看https://a.com/x，很好', 'https://a.com/x', '看', '，很好'],
    ['go to http://a.com/x.', 'http://a.com/x', 'go to ', '.'],
    ['(http://a.com/wiki)', 'http://a.com/wiki', '(', ')'],
  ])('links only the address in %j', (text, address, before, after) => {
    expect(replaceURLWithHTMLLinks(html2Escape(text))).toBe(`${before}<a href="${address}">${address}</a>${after}`)
  })

  it('keeps a query string whole, with its ampersands as references in the attribute', () => {
    const html = replaceURLWithHTMLLinks(html2Escape('https://a.com/?a=1&b=2'))
    expect(html).toBe('<a href="https://a.com/?a=1&amp;b=2">https://a.com/?a=1&amp;b=2</a>')
  })

  it('colours links only when asked, escaping the colour', () => {
    expect(replaceURLWithHTMLLinks('http://a.com', 'white')).toBe('<a href="http://a.com" style="color: white">http://a.com</a>')
    expect(replaceURLWithHTMLLinks('http://a.com', '"><b>')).toContain('style="color: &quot;&gt;&lt;b&gt;"')
  })
})

describe('emoji', () => {
  it('has 83 distinct names, one per picture', () => {
    expect(emoTextList).toHaveLength(83)
    expect(new Set(emoTextList).size).toBe(83)
  })

  it('turns known tokens into pictures of the asked size and leaves unknown ones as text', () => {
    const first = emoTextList[0] as string
    const last = emoTextList[82] as string
    expect(transform(`a#${first};b#${last};`)).toBe(`a${emoji(0)}b${emoji(82)}`)
    expect(transform(`#${first};`, 'emoji-small')).toBe(emoji(0, 'emoji-small'))
    expect(transform('#不存在的表情;#39;#;')).toBe('#不存在的表情;#39;#;')
  })

  it('tells whether a text holds a known token', () => {
    expect(containEmoji(`hi#${emoTextList[5]};`)).toBe(true)
    expect(containEmoji('hi#smile;')).toBe(false)
    expect(containEmoji('')).toBe(false)
  })

  it('never puts a picture into markup that is already there', () => {
    const name = emoTextList[1] as string
    const html = `<a href="http://a.com/#${name};">http://a.com/#${name};</a>#${name};`
    expect(transform(html)).toBe(`<a href="http://a.com/#${name};">http://a.com/#${name};</a>${emoji(1)}`)
  })
})

describe('bubble and preview markup', () => {
  const smile = emoTextList[2] as string

  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ['&lt;b&gt; stays literal', '&amp;lt;b&amp;gt; stays literal'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    [`<b>#${smile};</b>`, `&lt;b&gt;${emoji(2)}&lt;/b&gt;`],
  ])('shows hostile or literal text %j as text', (text, expected) => {
    expect(bubbleHtml(text, false)).toBe(expected)
  })

  it('keeps a quote in an address out of the attribute', () => {
    const html = bubbleHtml(`http://a.com/"onmouseover="alert(1)`, false)
    expect(html).toBe('<a href="http://a.com/">http://a.com/</a>&quot;onmouseover=&quot;alert(1)')
    const single = bubbleHtml(`http://a.com/x'onclick='alert(1)`, false)
    expect(single).toBe('<a href="http://a.com/x">http://a.com/x</a>&#39;onclick=&#39;alert(1)')
  })

  it('links only the web address that follows a script address', () => {
    expect(bubbleHtml('javascript:alert(1)//http://x.com', false)).toBe(
      'javascript:alert(1)//<a href="http://x.com">http://x.com</a>',
    )
  })

  it('escapes, links in white for own bubbles, then adds emoji outside the link', () => {
    const text = `<i>看 https://a.com/x#${smile}; 好`
    expect(bubbleHtml(text, true)).toBe(
      `&lt;i&gt;看 <a href="https://a.com/x" style="color: white">https://a.com/x</a>${emoji(2)} 好`,
    )
    expect(bubbleHtml(text, false)).toContain('<a href="https://a.com/x">')
  })

  it('gives the chat list small emoji and no links', () => {
    expect(previewHtml(`<u>http://a.com #${smile};`)).toBe(`&lt;u&gt;http://a.com ${emoji(2, 'emoji-small')}`)
  })

  it.each([
    '<img src=x onerror=alert(1)> http://a.com/?q=<b>&x="1"',
    `#${smile};https://a.com/#${smile};&amp;'"`,
    'plain text',
  ])('produces markup that the allowlist keeps unchanged: %j', (text) => {
    for (const html of [bubbleHtml(text, true), bubbleHtml(text, false), previewHtml(text)]) {
      expect(sanitizeRichHtml(html)).toBe(html)
      for (const tag of tagsOf(html)) expect(['a[href]', 'a[href,style]', 'a[]', 'img[src,class,alt]']).toContain(tag)
    }
  })
})

describe('sanitizeRichHtml', () => {
  it.each([
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="&#x6A;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://ok.com/?a=1&amp;b=2" onclick="steal()" class="link bad!" style="color:red;background:url(x)">x</a>',
      '<a href="https://ok.com/?a=1&amp;b=2" class="link" style="color: red">x</a>'],
    ['<a href="http://a.com" style="color: expression(alert(1))">x</a>', '<a href="http://a.com">x</a>'],
    ['<img src="http://evil.com/x.gif" onerror="alert(1)">', ''],
    ['<img src="/static/emoji/../../secret.gif">', ''],
    ['<img src="/static/emoji/3.gif" onload="x()" alt="&quot;>">', '<img src="/static/emoji/3.gif" alt="&quot;&gt;">'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<iframe src="x"></iframe>', '&lt;iframe src=&quot;x&quot;&gt;&lt;/iframe&gt;'],
    ['<img src=x onerror=alert(1)', '&lt;img src=x onerror=alert(1)'],
    ['<span style="color:red" onclick="x">a<br/>b</span>', '<span>a<br>b</span>'],
    ['<a href="http://a.com"><a href="http://b.com">x</a>y', '<a href="http://a.com">x</a>y'],
    ['<span>open', '<span>open</span>'],
    ['</a></span>stray', 'stray'],
    ['Tom & "Jerry" &lt; &#60; &bogus', 'Tom &amp; &quot;Jerry&quot; &lt; &#60; &amp;bogus'],
  ])('%j becomes %j', (html, expected) => {
    expect(sanitizeRichHtml(html)).toBe(expected)
  })
})
