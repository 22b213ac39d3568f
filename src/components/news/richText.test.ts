// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ArticleBody from './ArticleBody.vue'
import CommentRow from './CommentRow.vue'
import { commentView } from '../../pages/shiye/lib/common'
import { sanitizeArticle } from './richText'
import { screenKey } from '../../js/screen'

// Each payload tries to set window.__xss; none may, and no dangerous markup may remain.
const payloads: [string, string][] = [
  ['script tag', '<script>window.__xss=1</script><p>ok</p>'],
  ['script with src', '<script src="https://evil.example/x.js"></script>'],
  ['img onerror', '<img src="x" onerror="window.__xss=1">'],
  ['body onload', '<body onload="window.__xss=1"><p>x</p></body>'],
  ['uppercase handler', '<P ONCLICK="window.__xss=1">x</P>'],
  ['javascript: link', '<a href="javascript:window.__xss=1">tap</a>'],
  ['entity-encoded javascript: link', '<a href="&#106;avascript:window.__xss=1">tap</a>'],
  ['javascript: with spaces and tabs', '<a href=" java\tscript:window.__xss=1">tap</a>'],
  ['data: html link', '<a href="data:text/html;base64,PHNjcmlwdD53aW5kb3cuX194c3M9MTwvc2NyaXB0Pg==">tap</a>'],
  ['svg onload', '<svg onload="window.__xss=1"><circle r="4"/></svg>'],
  ['svg script', '<svg><script>window.__xss=1</script></svg>'],
  [
    'svg animate href',
    '<svg><a><animate attributeName="href" values="javascript:window.__xss=1"/><text>x</text></a></svg>',
  ],
  ['math trick', '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=1">'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>'],
  ['iframe javascript', '<iframe src="javascript:window.__xss=1"></iframe>'],
  ['object data', '<object data="javascript:window.__xss=1"></object>'],
  ['embed', '<embed src="javascript:window.__xss=1">'],
  ['form action', '<form action="javascript:window.__xss=1"><button>go</button></form>'],
  ['button formaction', '<button formaction="javascript:window.__xss=1">go</button>'],
  ['css expression', '<p style="width: expression(window.__xss=1)">x</p>'],
  ['css url javascript', '<div style="background:url(javascript:window.__xss=1)">x</div>'],
  ['style tag import', '<style>@import "https://evil.example/x.css"; p{color:red}</style><p>x</p>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=1">'],
  ['base href', '<base href="javascript:/"><a href="x">x</a>'],
  ['link import', '<link rel="import" href="https://evil.example/x.html">'],
  ['unclosed attribute', '<img src="x" alt="a onerror=window.__xss=1'],
  ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>">'],
  ['template', '<template><img src=x onerror="window.__xss=1"></template>'],
  ['srcset', '<img srcset="javascript:window.__xss=1 1x">'],
]

const DANGEROUS_TAGS =
  'script,iframe,object,embed,form,button,svg,math,style,meta,base,link,template,noscript'

function assertSafe(root: Element) {
  expect(root.querySelectorAll(DANGEROUS_TAGS)).toHaveLength(0)
  for (const el of root.querySelectorAll('*'))
    for (const attr of Array.from(el.attributes)) {
      expect(attr.name, `${el.tagName} ${attr.name}`).not.toMatch(/^on/i)
      expect(['srcdoc', 'formaction', 'action', 'srcset']).not.toContain(attr.name)
      expect(attr.value, `${el.tagName} ${attr.name}`).not.toMatch(/javascript:|data:text|expression\(/i)
    }
}

afterEach(() => {
  delete (window as any).__xss
})

describe('article bodies', () => {
  it.each(payloads)('neutralise %s', async (_name, html) => {
    const w = mount(ArticleBody, { props: { html }, attachTo: document.body })
    await new Promise((r) => setTimeout(r, 20))
    assertSafe(w.element)
    expect((window as any).__xss).toBeUndefined()
    w.unmount()
  })

  it('keep headings, lists, tables, links and pictures, pictures after the first lazy, at the backend’s address', () => {
    const out = document.createElement('div')
    out.innerHTML = sanitizeArticle(
      '<h2>标题</h2><ul><li>一</li></ul><table><tr><td>格</td></tr></table>' +
        '<p style="text-align:center">居中</p><a href="https://example.org/a">链接</a>' +
        '<img src="/img/news/a.svg?t=x" width="2000" height="900" alt="图"><img src="/img/news/b.svg" width="50%" height="10">',
    )
    expect(out.querySelector('h2')?.textContent).toBe('标题')
    expect(out.querySelector('li')?.textContent).toBe('一')
    expect(out.querySelector('td')?.textContent).toBe('格')
    expect(out.querySelector('p')?.getAttribute('style')).toBe('text-align:center')
    expect(out.querySelector('a')?.getAttribute('href')).toBe('https://example.org/a')
    const [first, second] = Array.from(out.querySelectorAll('img'))
    expect(first.getAttribute('src')).toBe('https://api.quil.test/img/news/a.svg?t=x')
    // whole sizes stay (they keep the box), others go
    expect([first.getAttribute('width'), first.getAttribute('height')]).toEqual(['2000', '900'])
    expect([second.hasAttribute('width'), second.hasAttribute('height')]).toEqual([false, false])
    expect([first.getAttribute('loading'), second.getAttribute('loading')]).toEqual(['eager', 'lazy'])
  })

  it.each([
    ['not a text', null],
    ['broken markup', '<p><b>粗<i>斜</p></div><<>>'],
    ['a megabyte of text', `<p>${'长文'.repeat(262144)}</p>`],
  ])('render %s without failing', (_what, html) => {
    expect(() => sanitizeArticle(html)).not.toThrow()
    expect(typeof sanitizeArticle(html)).toBe('string')
  })

  it('draw a long body piece by piece: every piece made safe, the whole text kept, one eager picture', async () => {
    const para = (i: number) => `<p>第${i}段${'文'.repeat(400)}</p><img src="/img/news/p${i}.svg">`
    const attacks = payloads.map(([, html]) => html).join('')
    const html = Array.from({ length: 41 }, (_, i) => para(i)).join('') + attacks
    // inside a window, whose timers space the pieces out
    const win = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout }
    const w = mount(ArticleBody, {
      props: { html },
      attachTo: document.body,
      global: { provide: { [screenKey as symbol]: { win } } },
    })
    const body = w.find('[data-test=article-body]').element
    expect(body.children.length).toBe(1)
    await new Promise((r) => setTimeout(r, 100))
    expect(body.children.length).toBeGreaterThan(1)
    assertSafe(body)
    await new Promise((r) => setTimeout(r, 20))
    expect((window as any).__xss).toBeUndefined()
    for (let i = 0; i <= 40; i++) expect(body.textContent).toContain(`第${i}段`)
    const loading = Array.from(body.querySelectorAll('img')).map((img) => img.getAttribute('loading'))
    expect(loading.filter((l) => l === 'eager')).toHaveLength(1)
    expect(loading[0]).toBe('eager')
    w.unmount()
  })

  it('hand a tapped link to the screen instead of following it', async () => {
    const w = mount(ArticleBody, { props: { html: '<a href="https://example.org/x">去</a>' } })
    await w.find('a').trigger('click')
    expect(w.emitted('link')).toEqual([['https://example.org/x']])
  })
})

describe('comment text', () => {
  it.each(payloads)('shows %s as text', (_name, content) => {
    const c = commentView({ id: 1, nickName: '<b>名</b>', content, isFullText: true }, (t) => t)!
    const w = mount(CommentRow, { props: { comment: c, open: false } })
    expect(w.find('[data-test=comment-content]').text()).toBe(content.trim())
    expect(w.find('[data-test=comment-name]').text()).toBe('<b>名</b>')
    expect(w.find('[data-test=comment-content]').element.children).toHaveLength(0)
    expect((window as any).__xss).toBeUndefined()
  })
})
