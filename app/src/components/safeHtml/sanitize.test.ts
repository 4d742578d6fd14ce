// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createHtmlSanitizer } from './sanitize.ts';

/**
 * Both suites draw on this one instance: the first checks its string output directly and through
 * `parsed`, the second takes it as the reference for the tree form.
 */
const { sanitize } = createHtmlSanitizer(window);

/** Parses what the sanitizer let through, to look at it as the page would. */
function parsed(html: string) {
  const box = document.createElement('div');
  // Parsing decodes entities, so an address written `javascript&colon;` would show up here as
  // `javascript:`, which a search of the raw markup misses.
  box.innerHTML = sanitize(html);
  return box;
}

/**
 * Flattens the descendants' attributes, not those of `box` itself, into strings such as
 * `a[target=_blank]`, so one pattern can search names and values together.
 */
const everyAttribute = (box: Element) => [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${el.tagName.toLowerCase()}[${a.name}=${a.value}]`));

describe('sanitising server HTML', () => {
  // Each row is a name, the input and a mark that must be gone from the whole output, so text that
  // survives cleaning must not contain the mark.
  it.each([
    ['a script element', '<p>hi</p><script>alert(1)</script>', 'script'],
    ['an event handler', '<img src="https://cdn.test/a.png" onerror="alert(1)">', '[onerror'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['a javascript: link hidden by case and entities', '<a href="JaVaScRiPt&colon;alert(1)">x</a>', 'alert'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>', 'data:'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', 'data:'],
    ['SVG with a script', '<svg><script>alert(1)</script><circle r="4"/></svg>', 'svg'],
    ['SVG with an onload', '<svg onload="alert(1)"></svg>', 'svg'],
    ['a frame', '<iframe src="https://evil.test/"></iframe>', 'iframe'],
    ['a form', '<form action="https://evil.test/"><input name="p"><button>go</button></form>', 'form'],
    ['a CSS expression', '<p style="width: expression(alert(1))">x</p>', 'expression'],
    ['a CSS address', '<p style="background: url(https://evil.test/track)">x</p>', 'url('],
    ['an object', '<object data="https://evil.test/x.swf"></object>', 'object'],
    ['a style sheet', '<style>body{background:url(https://evil.test/)}</style><p>x</p>', 'style'],
  ])('removes %s', (_case, html, mark) => {
    const out = sanitize(html);
    expect(out.toLowerCase()).not.toContain(mark.toLowerCase());
    // `on\w+=` is tried on values as well as names: a kept link with `?online=1` would fail a row
    // although it holds no handler.
    expect(everyAttribute(parsed(html)).join(' ')).not.toMatch(/on\w+=|javascript:/i);
  });

  it('keeps ordinary rich text, http(s), mailto and tel links, and opens links outside the app', () => {
    const box = parsed(
      '<h2>标题</h2><p style="color: red"><b>粗</b> <a href="https://example.org/a?b=1">站点</a> <a href="mailto:a@b.c">信</a> <a href="tel:10086">电话</a></p><img src="https://cdn.test/a.png" alt="图">',
    );
    expect(box.querySelector('h2')?.textContent).toBe('标题');
    expect(box.querySelector('p')?.getAttribute('style')).toBe('color: red');
    // `getAttribute` gives the address as written, not resolved by the browser; `target` and `rel`
    // are absent from the input, so they prove the link hook ran.
    expect([...box.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['https://example.org/a?b=1', '_blank', 'noopener noreferrer'],
      ['mailto:a@b.c', '_blank', 'noopener noreferrer'],
      ['tel:10086', '_blank', 'noopener noreferrer'],
    ]);
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.png');
  });
});

describe('the cleaned body as a tree', () => {
  const { sanitizeToBody } = createHtmlSanitizer(window);
  it.each([
    ['editor markup', '<p>看<strong>这</strong> &amp; 那</p><p><br></p><p><img src="./a%20b.png"></p>'],
    ['a forbidden element whose text stays', '<p>前<form><p>表单里</p></form>后</p>'],
    ['a script between texts', '<p>一</p><script>alert(1)</script><p>二 &lt;三&gt;</p>'],
    ['a link made to open outside', '<a href="https://example.org/?a=1&b=2">站</a>'],
    ['unclosed markup', '<ul><li>一<li>二</ul><p>尾'],
  ])('holds the markup the sanitiser answers: %s', (_case, html) => {
    // The reference is `sanitize(html)` rather than `html` because parsing repairs markup:
    // `<li>一<li>二` gains its closing tags. Rows need a tag, since DOMPurify returns text without
    // `<` unparsed, and a bare `&` would then differ from the tree's `&amp;`.
    expect(sanitizeToBody(html).innerHTML).toBe(sanitize(html));
  });
});
