/*
 * Checks how the HTML of a post becomes a flat list of text and image blocks, and how that list is
 * put on screen. The pure functions are tested first through tables of markup and expected result:
 * parse runs parseBlocks against one fixed server address, and shape flattens the blocks to
 * strings so that kind, order and content are compared at once. The component tests then render
 * whole articles and inspect the resulting DOM; there the server address comes from ApiService,
 * which has to be set before each render. describe, test, expect and beforeEach are used as
 * globals of the test runner.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { ApiService } from '../services/api_service';
import { type Block, normalizeText, parseBlocks, resolvePostImageUrl, SimpleHtmlContent } from './article_content';

/**
 * Has no trailing slash, because the expected addresses below are built as BASE plus "/x.png".
 */
const BASE = 'http://srv:8080';

/** The blocks as plain values: text blocks as their text, images as "img:<url>". */
function shape(blocks: Block[]): string[] {
  // The "img:" prefix keeps an image apart from a text that happens to hold the same address; the
  // long-article test also filters on it.
  return blocks.map((b) => (b.kind === 'image' ? `img:${b.url}` : b.text));
}

const parse = (html: string) => shape(parseBlocks(html, BASE));

describe('resolvePostImageUrl', () => {
  test.each([
    ['http address as it is', 'http://cdn.example/a.png', BASE, 'http://cdn.example/a.png'],
    ['https address as it is', 'https://cdn.example/a.png?x=1', BASE, 'https://cdn.example/a.png?x=1'],
    ['upper-case scheme', 'HTTPS://cdn.example/a.png', BASE, 'https://cdn.example/a.png'],
    ['relative with a slash', '/uploads/x.png', BASE, 'http://srv:8080/uploads/x.png'],
    ['relative without a slash gets one', 'uploads/x.png', BASE, 'http://srv:8080/uploads/x.png'],
    ['base with a trailing slash', 'x.png', 'http://srv:8080/', 'http://srv:8080/x.png'],
    ['surrounding spaces', '  /x.png ', BASE, 'http://srv:8080/x.png'],
    ['protocol-relative stays on the server', '//evil.example/x.png', BASE, 'http://srv:8080//evil.example/x.png'],
    ['relative while no base is known', 'x.png', null, null],
    ['javascript:', 'javascript:alert(1)', BASE, null],
    ['JavaScript: in another case', 'JaVaScRiPt:alert(1)', BASE, null],
    ['data:', 'data:image/png;base64,AAAA', BASE, null],
    ['file:', 'file:///etc/passwd', BASE, null],
    ['blob:', 'blob:http://x/1', BASE, null],
    ['an avatar colour value', 'color:FF0000', BASE, null],
    ['empty', '', BASE, null],
    ['missing', null, BASE, null],
    ['http-looking junk', 'http://', BASE, null],
  ])('%s', (_l, value, base, expected) => {
    expect(resolvePostImageUrl(value, base)).toBe(expected);
  });
});

describe('parseBlocks: what is shown', () => {
  // Paragraphs do not make blocks of their own: their texts are joined by an empty line in one
  // block, and an image is what splits it. So "<p>a</p><p>b</p>" is the single block "a\n\nb",
  // while "a<img src='x.png'>b" gives three. An image without a src still splits the text, giving
  // "a" and "b" with nothing between. Where both attributes exist, data-src wins over src, so the
  // placeholder picture is not the one shown.
  test.each<[string, string, string[]]>([
    ['empty body', '', []],
    ['only whitespace', '  \n\t ', []],
    ['only tags', '<div><p></p><span></span></div>', []],
    ['only a script', '<script>var a = 1;</script>', []],
    ['two paragraphs: one block with an empty line', '<p>a</p><p>b</p>', ['a\n\nb']],
    [
      'div, section, article, blockquote end paragraphs',
      '<div>a</div><section>b</section><article>c</article>',
      ['a\n\nb\n\nc'],
    ],
    ['blockquote', '<blockquote>q</blockquote>after', ['q\n\nafter']],
    [
      'headings h1 to h6',
      '<h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6>',
      ['1\n\n2\n\n3\n\n4\n\n5\n\n6'],
    ],
    ['list items get bullets', '<ul><li>one</li><li>two</li></ul>', ['• one\n\n• two']],
    ['ordered lists too', '<ol><li>x</li></ol>', ['• x']],
    [
      'table rows end paragraphs, cells run on',
      '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>',
      ['ab\n\nc'],
    ],
    ['br breaks the line', 'a<br>b<BR/>c<br />d', ['a\nb\nc\nd']],
    ['br with an attribute still breaks', 'a<br class="x">b', ['a\nb']],
    [
      'inline markup keeps only its text',
      '<p>a <strong>b</strong> <em>c</em> <span style="color:red">d</span></p>',
      ['a b c d'],
    ],
    ['spaces and tabs collapse', 'a  \t  b', ['a b']],
    ['no-break spaces collapse with spaces', 'a &nbsp;&nbsp; b', ['a b']],
    ['three or more line breaks become two', 'a<br><br><br><br>b', ['a\n\nb']],
    ['source line breaks stay', 'a\nb', ['a\nb']],
    ['ends are trimmed', '<p>\n   hello   \n</p>', ['hello']],
    ['text around an image: three blocks', "a<img src='x.png'>b", ['a', `img:${BASE}/x.png`, 'b']],
    ['a src with a slash gives the same address', 'a<img src="/x.png">b', ['a', `img:${BASE}/x.png`, 'b']],
    ['an unquoted src', '<img src=x.png>', [`img:${BASE}/x.png`]],
    ['an absolute image', '<img src="https://cdn.example/p.jpg">', ['img:https://cdn.example/p.jpg']],
    ['data-src before src wins', '<img data-src="real.png" src="placeholder.gif">', [`img:${BASE}/real.png`]],
    ['data-src alone', '<img data-src="lazy.png">', [`img:${BASE}/lazy.png`]],
    ['an image without src ends the paragraph', 'a<img alt="x">b', ['a', 'b']],
    ['srcset is not an address', '<img srcset="https://cdn.example/a.png 2x">', []],
    ['images in a row', '<img src="1.png"><img src="2.png">', [`img:${BASE}/1.png`, `img:${BASE}/2.png`]],
    ['image inside a paragraph', '<p>before<img src="i.png">after</p>', ['before', `img:${BASE}/i.png`, 'after']],
    ['an http(s) link keeps only its text', 'see <a href="https://example.com/x">this</a>.', ['see this.']],
    [
      'a link whose words name another address keeps only its words',
      '<a href="https://evil.example/">https://bank.example/</a>',
      ['https://bank.example/'],
    ],
    ['a relative link keeps only its text', '<a href="/x">text</a>', ['text']],
    ['a link without href', '<a name="top">text</a>', ['text']],
    ['a link around an image', '<a href="https://e.x/">go<img src="i.png">on</a>', ['go', `img:${BASE}/i.png`, 'on']],
  ])('%s', (_l, html, expected) => {
    expect(parse(html)).toEqual(expected);
  });

  // References are decoded exactly once. "&amp;lt;" therefore shows as "&lt;" and not as "<", and
  // escaped tags come out as visible text instead of being parsed as markup. Hexadecimal 4E2D and
  // decimal 20013 are the same character. A number above 10FFFF or inside the surrogate range
  // becomes U+FFFD, so the text never holds a lone surrogate from such a reference.
  test.each<[string, string, string[]]>([
    ['&amp;lt; is an escaped "&lt;" and shows as such', 'a &amp;lt; b', ['a &lt; b']],
    ['&amp;amp;', '&amp;amp;', ['&amp;']],
    ['hexadecimal and decimal references', '&#x4E2D;&#20013;', ['中中']],
    ['named entities', '&ldquo;x&rdquo; &hellip; &mdash; &quot;&#39;&apos; &copy;', ["“x” … — \"'' ©"]],
    ['escaped tags show as text', '&lt;img src=x onerror=alert(1)&gt;', ['<img src=x onerror=alert(1)>']],
    ['escaped script shows as text', '&lt;script&gt;alert(1)&lt;/script&gt;', ['<script>alert(1)</script>']],
    ['an out-of-range reference', 'a&#x110000;b', ['a\uFFFDb']],
    ['a surrogate reference', 'a&#xD800;b', ['a\uFFFDb']],
  ])('entities: %s', (_l, html, expected) => {
    expect(parse(html)).toEqual(expected);
  });
});

describe('parseBlocks: what is refused', () => {
  // Two kinds of removal are pinned here. Script, style, iframe, object, svg, math, select,
  // textarea, template and media elements go with everything inside them, whereas a form, its
  // label and its button lose only the element and leave their words, hence "NameSend" without the
  // input's value. Dropping an inline script, iframe or comment adds no break, so the text on both
  // sides joins to "ab".
  test.each<[string, string, string[]]>([
    ['script with its content', 'a<script>alert(1)</script>b', ['ab']],
    ['script in upper case', 'a<SCRIPT type="text/javascript">alert(1)</SCRIPT>b', ['ab']],
    ['style with its content', '<style>p{color:red}</style>text', ['text']],
    ['iframe', 'a<iframe src="https://evil.example/">fallback</iframe>b', ['ab']],
    ['srcdoc iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>x', ['x']],
    ['object and embed', '<object data="x.swf">o</object><embed src="x.swf">e', ['e']],
    ['svg with a script and an onload', '<svg onload="alert(1)"><script>alert(1)</script><text>t</text></svg>x', ['x']],
    ['math', '<math><mi>x</mi></math>y', ['y']],
    [
      'a form keeps no controls',
      '<form action="https://evil.example/"><label>Name</label><input name="p" value="v"><button>Send</button></form>',
      ['NameSend'],
    ],
    ['select and textarea', '<select><option>o</option></select><textarea>t</textarea>x', ['x']],
    ['noscript and template', 'a<noscript>n</noscript><template><p>t</p></template>x', ['ax']],
    ['media elements', '<video src="v.mp4" poster="p.png">v</video><audio src="a.mp3">a</audio>x', ['x']],
    [
      'meta refresh, base and stylesheet links',
      '<meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/"><link rel="stylesheet" href="https://evil.example/a.css">x',
      ['x'],
    ],
    ['javascript: link keeps only its text', '<a href="javascript:alert(1)">click</a>', ['click']],
    ['javascript: link with spaces and entities', '<a href=" &#106;avascript:alert(1)">click</a>', ['click']],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">d</a>', ['d']],
    ['javascript: image', '<img src="javascript:alert(1)">', []],
    ['data: image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', []],
    [
      'image event handlers are not carried',
      '<img src="x.png" onerror="alert(1)" onload="alert(2)">',
      [`img:${BASE}/x.png`],
    ],
    ['inline event handlers on text', '<p onclick="alert(1)" onmouseover="alert(2)">t</p>', ['t']],
    ['comments', 'a<!-- <script>alert(1)</script> -->b', ['ab']],
    ['an unclosed script hides what follows', 'a<script>alert(1)', ['a']],
  ])('%s', (_l, html, expected) => {
    expect(parse(html)).toEqual(expected);
  });
});

describe('parseBlocks: malformed and large input', () => {
  // The expected values follow the HTML parsing rules. A second <p> closes the first, a stray </p>
  // makes an empty paragraph and so breaks the text, and "<" before a space is plain text. A tag
  // or comment still open at the end of input is dropped together with what it holds, and the
  // title of a whole document is not part of the article.
  test.each<[string, string, string[]]>([
    ['unclosed paragraphs', '<p>a<p>b', ['a\n\nb']],
    ['a stray closing tag', 'a</p>b', ['a\n\nb']],
    ['a lone angle bracket', 'a < b > c', ['a < b > c']],
    ['an unterminated tag', 'a<p class="x', ['a']],
    ['an unterminated comment', 'a<!-- b', ['a']],
    ['misnested inline tags', '<b><i>a</b>b</i>', ['ab']],
    ['attributes without values and junk', '<p ="" a b=c d=\'e\'>t</p>', ['t']],
    ['a whole document', '<!doctype html><html><head><title>T</title></head><body><p>x</p></body></html>', ['x']],
    ['a NUL character', 'a\u0000b', ['ab']],
  ])('%s', (_l, html, expected) => {
    expect(parse(html)).toEqual(expected);
  });

  test('a long article keeps every paragraph and image in order', () => {
    const parts: string[] = [];
    // An image follows paragraphs 0, 100, 200 and so on up to 1900, which makes 20 images. Each
    // has one text block before it and the last has one after it: 20 + 20 + 1 = 41 blocks.
    for (let i = 0; i < 2000; i++)
      parts.push(`<p>段落 ${i} ${'文字'.repeat(50)}</p>${i % 100 === 0 ? `<img src="/i/${i}.png">` : ''}`);
    const blocks = parseBlocks(parts.join(''), BASE);
    const images = blocks.filter((b) => b.kind === 'image');
    expect(images).toHaveLength(20);
    // The paragraphs between two images make one block.
    expect(blocks).toHaveLength(41);
    const text = shape(blocks).filter((t) => !t.startsWith('img:'));
    // Only paragraph 0 comes before the first image. The next text block holds paragraphs 1 to
    // 100, and the last one holds 1901 to 1999, which is 99.
    expect(text[0]).toBe(`段落 0 ${'文字'.repeat(50)}`);
    expect(text[1].split('\n\n')).toHaveLength(100);
    expect(text[text.length - 1].split('\n\n')).toHaveLength(99);
    // Joining the blocks again gives 1 + 19 × 100 + 99 = 2000 paragraphs, so none was lost or
    // merged where an image splits the text.
    expect(text.join('\n\n').split('\n\n')).toHaveLength(2000);
  });

  test('deep nesting', () => {
    // Chromium's parser flattens markup beyond 512 levels; jsdom builds every level (slowly), so stay near that.
    const depth = 600;
    // Each repeat opens a div and a span, so the text sits 1200 elements deep. The walk must get
    // through that depth, and the many closing divs must not leave empty lines around the word.
    const html = `${'<div><span>'.repeat(depth)}deep${'</span></div>'.repeat(depth)}`;
    expect(parse(html)).toEqual(['deep']);
  });

  test('a very long single text', () => {
    // One million characters without a break must stay one block, neither cut nor split.
    const word = 'x'.repeat(1_000_000);
    const blocks = parseBlocks(`<p>${word}</p>`, BASE);
    expect(shape(blocks)).toEqual([word]);
  });
});

describe('normalizeText', () => {
  // In the first row the blanks between a and b shrink to one space, the four line breaks to two,
  // and both ends are trimmed, which leaves "a b\n\nc". Two line breaks are already the maximum
  // and stay.
  test.each([
    ['\n  a  \t b\n\n\n\nc \t', 'a b\n\nc'],
    [' \n \t ', ''],
    ['a\n\nb', 'a\n\nb'],
  ])('%j → %j', (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });
});

describe('SimpleHtmlContent', () => {
  beforeEach(() => {
    // The component is given only the markup, so relative image addresses depend on this base.
    // Starting from a reset service keeps one test's state out of the next.
    ApiService.resetForTests().baseUrl = BASE;
  });

  // The placeholder depends on whether any block is left, not on whether the markup is empty: a
  // bare div and a lone script show it too.
  test.each(['', '   ', '<div></div>', '<script>alert(1)</script>'])('%j shows "（无正文）"', (html) => {
    render(<SimpleHtmlContent content={html} />);
    expect(screen.getByText('（无正文）')).toHaveStyle({ color: '#9E9E9E' });
  });

  test('paragraphs as text with line breaks kept; a link is plain text in the text colour, nothing to tap', () => {
    const { container } = render(
      <SimpleHtmlContent content={'<p>第一段</p><p>第二段 <a href="https://example.com/a">链接</a></p>'} />,
    );
    // Both paragraphs share one p element, so the empty line between them is visible only because
    // of white-space: pre-wrap.
    const p = container.querySelector('p') as HTMLElement;
    expect(p.textContent).toBe('第一段\n\n第二段 链接');
    expect(p).toHaveStyle({ color: '#333333', fontSize: '16px', whiteSpace: 'pre-wrap' });
    expect(screen.queryByRole('link')).toBeNull();
    // The role query above does not find an anchor without an href, so this one also rules out a
    // leftover a element.
    expect(container.querySelectorAll('a, [href]')).toHaveLength(0);
    expect(screen.getByText(/链接/).closest('p')).toBe(p);
  });

  test('an image shows a spinner while it loads, then the image; a failed one shows the broken-image box', () => {
    const { container } = render(
      <SimpleHtmlContent content={'<img src="a.png"><img src="https://cdn.example/b.png">'} />,
    );
    const imgs = container.querySelectorAll('img');
    // Reads the attribute and not the src property, which the DOM would resolve by itself and so
    // hide an address left relative.
    expect([...imgs].map((i) => i.getAttribute('src'))).toEqual([`${BASE}/a.png`, 'https://cdn.example/b.png']);
    expect(screen.getAllByLabelText('图片加载中')).toHaveLength(2);
    // The load and error events are fired by hand, so the outcome does not depend on any network
    // access.
    fireEvent.load(imgs[0]);
    fireEvent.error(imgs[1]);
    expect(imgs[0]).toBeVisible();
    expect(screen.queryAllByLabelText('图片加载中')).toHaveLength(0);
    expect(screen.getByLabelText('图片加载失败')).toBeInTheDocument();
    // The failed image is replaced by the box and not merely covered, which leaves only the loaded
    // one in the DOM.
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  test('hostile markup becomes no live element, attribute or address', () => {
    const hostile = [
      '<script>window.__pwned = 1</script>',
      '<img src="x.png" onerror="window.__pwned = 2" style="position:fixed;inset:0">',
      '<iframe src="javascript:alert(1)"></iframe>',
      '<a href="javascript:alert(1)" onclick="alert(1)">js</a>',
      '<a href="https://ok.example/" onclick="alert(1)" style="font-size:100px" target="_self">ok</a>',
      '<form action="https://evil.example/"><input name="password"><button formaction="javascript:alert(1)">b</button></form>',
      '<svg><script>alert(1)</script></svg>',
      '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">',
      '<style>* { display: none }</style>',
      '<details open ontoggle="alert(1)">d</details>',
      '<img src="javascript:alert(1)"><img src="data:image/png;base64,AAAA">',
      '&lt;img src=x onerror=alert(1)&gt;',
    ].join('');
    // All pieces are rendered as one article, so the checks below also cover what neighbouring
    // pieces might do to each other.
    const { container } = render(<SimpleHtmlContent content={hostile} />);
    const all = [...container.querySelectorAll('*')];
    const tags = new Set(all.map((e) => e.localName));
    // (The one svg is the image's loading spinner.)
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    // No load event is fired here, so x.png stays in its loading state and its spinner is on the
    // page. Exactly one svg, found inside that state, means that the svg from the markup is gone.
    expect(container.querySelector('svg')?.closest('[data-image-state="loading"]')).not.toBeNull();
    for (const t of ['script', 'iframe', 'form', 'input', 'button', 'object', 'embed', 'style', 'details', 'video']) {
      expect(tags.has(t)).toBe(false);
    }
    for (const e of all) {
      // React attaches its own handlers without writing attributes, so any "on…" attribute found
      // here would have come from the markup.
      for (const a of [...e.attributes]) expect(a.name.startsWith('on')).toBe(false);
    }
    const srcs = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // Of the three img tags in the markup only x.png has an address that resolves; the javascript:
    // and data: ones leave no element at all.
    expect(srcs).toEqual([`${BASE}/x.png`]);
    expect(container.querySelectorAll('a, [href]')).toHaveLength(0);
    expect(container.textContent).toContain('ok');
    // Both the script and the onerror handler would set this marker if they ran.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    // The escaped tag has to appear as readable text. Looking at textContent shows that it was not
    // turned into an element, since a real img would add no text.
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
