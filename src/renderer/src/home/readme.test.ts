/*
 * Exercises the README path from markdown to cleaned HTML, then the click handler for the links in
 * it. The clean-up cases compare whole output strings, so attribute order and serialisation count
 * as well as what was removed. The click cases need a DOM and a fake bridge on `globalThis`, which
 * is taken away again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSafeReadmeUrl, readmeToHtml, sanitizeReadmeHtml } from './readme.js';
import { onReadmeClick } from './ProjectOverview.js';

afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
});

describe('the README clean-up', () => {
  // Expected strings are what `innerHTML` writes back. A newly set `rel` lands after the
  // attributes already there, while an existing `rel` keeps its place and just changes value.
  it.each([
    ['a script goes with its content', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an iframe goes with its content', '<iframe src="https://x">inner</iframe><p>b</p>', '<p>b</p>'],
    ['an svg goes with its content', '<svg><text>t</text></svg>ok', 'ok'],
    ['font is unwrapped, its text kept', '<font color="red">red <b>bold</b></font>', 'red <b>bold</b>'],
    ['center is unwrapped, its text kept', '<center>mid</center>', 'mid'],
    ['a comment goes', '<p>x<!-- hidden --></p>', '<p>x</p>'],
    ['a javascript: href is dropped', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['an https href with a leading blank is kept as written', '<a href=" https://x">x</a>', '<a href=" https://x" rel="noopener noreferrer">x</a>'],
    ['a data URL is no link', '<a href="data:image/png;base64,AAAA">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a PNG data URL image stays', '<img src="data:image/png;base64,AAAA" alt="d">', '<img src="data:image/png;base64,AAAA" alt="d">'],
    ['event handlers and styles go', '<p onclick="x()" style="color:red" class="c">p</p>', '<p class="c">p</p>'],
    ['a link rel is replaced', '<a href="#top" rel="opener">t</a>', '<a href="#top" rel="noopener noreferrer">t</a>'],
    ['table cells keep their spans', '<table><tbody><tr><td colspan="2" bgcolor="x">c</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>'],
    // images of other hosts are never fetched
    ['an https image becomes a link with its alt text', '<img src="https://cdn.example/logo.png" alt="Logo">', '<a href="https://cdn.example/logo.png" rel="noopener noreferrer">Logo</a>'],
    ['an http image becomes its alt text', '<img src="http://cdn.example/a.png" alt="A">', '<span>A</span>'],
    ['a protocol-relative image becomes its alt text', '<img src="//host/x.png" alt="X">', '<span>X</span>'],
    ['a remote picture source goes', '<picture><source srcset="https://cdn/x.webp 2x"><img src="data:image/png;base64,AA" alt="p"></picture>', '<picture><img src="data:image/png;base64,AA" alt="p"></picture>'],
  ])('%s', (_label, html, clean) => expect(sanitizeReadmeHtml(html)).toBe(clean));

  // The function returns the value itself or undefined, so comparing with the input gives the
  // verdict and also proves that the value comes back unaltered. The tab row matters because
  // blanks and control characters are stripped before the scheme is tested: `java\tscript:` is
  // judged as `javascript:`. In the last row one bad candidate rejects the whole `srcset`.
  it.each([
    ['href', '#section', true],
    ['href', 'docs/guide.md', true],
    ['href', 'mailto:a@b.c', true],
    ['href', 'HTTPS://x', true],
    ['href', 'java\tscript:alert(1)', false],
    ['href', 'vbscript:x', false],
    ['href', '   ', false],
    ['src', 'data:image/svg+xml;base64,AA', false],
    ['src', 'data:image/webp;base64,AA', true],
    ['srcset', 'a.png 1x, b.png 2x', true],
    ['srcset', 'a.png 1x, javascript:x 2x', false],
  ])('isSafeReadmeUrl(%s, %j) passes: %s', (attribute, value, ok) => expect(isSafeReadmeUrl(attribute, value) === value).toBe(ok));

  it('renders markdown with tables and without turning single newlines into breaks; raw HTML is cleaned afterwards', () => {
    const html = readmeToHtml({ kind: 'markdown', content: '# Title\nline one\nline two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n<div data-hostile="1" onclick="x()">raw</div>' }).content;
    expect(html).not.toContain('<br');
    expect(html).toContain('<table>');
    // The raw div passes through the markdown renderer, so its attributes disappear only in this
    // second step.
    const clean = sanitizeReadmeHtml(html);
    expect(clean).toContain('<div>raw</div>');
    expect(clean).not.toContain('data-hostile');
  });
});

describe('a click in the README', () => {
  // Runs the handler on a detached element and reports what it did. `opened` is read as soon as
  // the handler returns, so a call to `openExternal` made later, after an await, would not be
  // counted.
  function click(html: string) {
    const openExternal = vi.fn(async () => {});
    (globalThis as { api?: unknown }).api = { app: { openExternal } };
    const box = document.createElement('div');
    box.innerHTML = html;
    // A span, where there is one, becomes the click target, so the handler has to find the
    // enclosing link from an element nested inside it.
    const target = box.querySelector('span') ?? box.firstElementChild;
    let prevented = false;
    onReadmeClick({ target, preventDefault: () => (prevented = true) } as never);
    return { prevented, opened: openExternal.mock.calls.map((c) => (c as unknown[])[0]) };
  }

  // `prevented` and `opened` are checked together because they vary separately: a relative link is
  // stopped without opening anything, while a fragment is left to the browser.
  it.each([
    ['a relative link does nothing', '<a href="docs/a.md"><span>x</span></a>', { prevented: true, opened: [] }],
    ['a plain http link is handed to the main process, which opens https only', '<a href="http://x.example">x</a>', { prevented: true, opened: ['http://x.example'] }],
    ['a fragment keeps its default', '<a href="#top">x</a>', { prevented: false, opened: [] }],
    ['an https link goes to the system browser', '<a href="https://x.example/p"><span>x</span></a>', { prevented: true, opened: ['https://x.example/p'] }],
    ['text outside a link keeps its default', '<p><span>x</span></p>', { prevented: false, opened: [] }],
  ])('%s', (_label, html, expected) => expect(click(html)).toEqual(expected));
});
