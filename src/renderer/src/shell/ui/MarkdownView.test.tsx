/*
 * Checks the markdown renderer through the DOM it produces, and the text helpers through the
 * strings and objects they return. Most rendering tests go through `show`, which mounts one text
 * and returns the view's root element for querying, while the second group calls pure functions
 * without React. The clean-up after each test unmounts what was drawn and removes the global
 * bridge that the link test installs, so neither reaches the next test.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markdownPlainText, MarkdownView } from './MarkdownView.js';
import { decodeHtmlEntities, htmlToMarkdown, normalizeHtmlMarkdown, parseDetailsBlock } from './markdown-text.js';

// Testing Library's cleanup does not know about the `api` global, so it is deleted by hand;
// otherwise the link test's mock would stay in place for the tests after it.
afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * Skips Testing Library's container and returns the component's own div, so `:scope > details`,
 * `firstElementChild` and `lastElementChild` address rendered blocks directly.
 */
function show(text: string): HTMLElement {
  return render(<MarkdownView text={text} />).container.firstElementChild as HTMLElement;
}

describe('MarkdownView', () => {
  it('makes only https links clickable, opened through openExternal', () => {
    const openExternal = vi.fn(async () => {});
    // The fake has to stand before the click, because the link handler asks for the bridge at
    // click time.
    (globalThis as { api?: unknown }).api = { app: { openExternal } };
    const view = show('see [docs](https://example.com/d) and [old](http://example.com/o) and [mail](mailto:a@b.c)');
    const links = view.querySelectorAll('a');
    expect([...links].map((a) => a.textContent)).toEqual(['docs']);
    fireEvent.click(links[0]);
    expect(openExternal).toHaveBeenCalledWith('https://example.com/d');
    // The http and mailto links lose their address but keep their label, so the sentence still
    // reads whole.
    expect(view.textContent).toBe('see docs and old and mail');
  });

  it.each([
    ['an https image', '<img src="https://x.io/a.png" alt="diagram">', ['diagram'], 'diagram'],
    ['an image from elsewhere', '<img src="data:image/png;base64,xx" alt="logo">', [], 'logo'],
    ['an anchor to a non-https address', '<a href="ftp://example.com/f">click</a>', [], 'click'],
  ])('%s', (_name, text, linkTexts, shown) => {
    // An https image turns into a link named by its alt text, while a `data:` image leaves only
    // the alt text and no link.
    const view = show(text);
    expect([...view.querySelectorAll('a')].map((a) => a.textContent)).toEqual(linkTexts);
    expect(view.textContent).toBe(shown);
    expect(view.querySelector('img, script')).toBeNull();
  });

  it('decodes entities only where paired tags were converted', () => {
    // Without a tag pair the entity stays as typed; wrapping the same words in `<p>` is what turns
    // `&amp;` into `&`.
    expect(show('Tom &amp; Jerry').textContent).toBe('Tom &amp; Jerry');
    expect(show('<p>Tom &amp; Jerry</p>').textContent).toBe('Tom & Jerry');
  });

  it('leaves HTML inside fenced code and code spans unchanged', () => {
    const view = show('```html\n<b>bold</b>\n```\nuse `<i>x</i>` <b>here</b>');
    expect(view.querySelector('pre')?.textContent).toBe('<b>bold</b>');
    expect(view.querySelector('p code')?.textContent).toBe('<i>x</i>');
    expect(view.querySelector('p strong')?.textContent).toBe('here');
  });

  it('a nested details block closes at the outer tag, and a tag inside fenced code does not count', () => {
    // The inner closing tag only ends the inner block, and the one between the fences is code, so
    // the outer block runs up to the last closing tag and `outside` becomes a separate paragraph.
    const text = '<details open><summary>Outer</summary>\n<details><summary>Inner</summary>\ninner body\n</details>\n```\n</details>\n```\nafter inner\n</details>\noutside';
    const view = show(text);
    const outer = view.querySelector(':scope > details') as HTMLDetailsElement;
    expect(outer.open).toBe(true);
    expect(outer.querySelector('summary')?.textContent).toBe('Outer');
    expect(outer.querySelector(':scope details summary')?.textContent).toBe('Inner');
    expect(outer.textContent).toContain('after inner');
    expect(view.lastElementChild?.textContent).toBe('outside');
  });

  it.each([
    ['##### five', 'P', '##### five'],
    ['#### four', 'H4', 'four'],
    ['---', 'P', '---'],
  ])('%j renders as %s', (text, tag, shown) => {
    // Five marks exceed the heading limit of four, and `---` has no space after its first dash to
    // make it a bullet, so both fall through to a paragraph with their marks kept.
    const block = show(text).firstElementChild as HTMLElement;
    expect([block.tagName, block.textContent]).toEqual([tag, shown]);
  });

  it('splits a table row at a pipe inside a code span', () => {
    // Cells are cut before inline marks are read, so the body row has three cells under two
    // headings, and each lone backtick stays as text.
    const view = show('| a | b |\n|---|---|\n| `x|y` | z |');
    expect([...view.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['`x', 'y`', 'z']);
    expect([...view.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['a', 'b']);
  });

  it('keeps a list together across blank lines, starts a new one for another kind, and nests quotes', () => {
    // The blank line between two numbered items does not end their list, the bullet does, and each
    // quote level strips one `>` before the rest is parsed again.
    const view = show('1. one\n\n2. two\n- bullet\n\n> quoted\n> > deeper');
    expect(view.querySelector('ol')?.children).toHaveLength(2);
    expect(view.querySelector('ul')?.textContent).toBe('bullet');
    expect(view.querySelector('blockquote blockquote')?.textContent).toBe('deeper');
  });

  it('shows tilde-fenced text line by line as paragraphs, protected from HTML conversion', () => {
    const view = show('~~~\n<b>x</b>\n~~~');
    expect([...view.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['~~~', '<b>x</b>', '~~~']);
  });

  // Random text made of tags, attributes, entities and markdown marks: whatever comes in, only the
  // renderer's own elements come out.
  it('renders no element outside its own list, whatever HTML the text carries', () => {
    const allowed = new Set(['DIV', 'P', 'H1', 'H2', 'H3', 'H4', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'PRE', 'CODE', 'DETAILS', 'SUMMARY', 'STRONG', 'EM', 'A', 'SPAN']);
    const pieces = [
      '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '<iframe src="https://e.vil">', '<svg onload=x>', '<a href="javascript:x">j</a>',
      '<style>*{}</style>', '<b>', '</b>', '<p>', '</p>', '<details>', '</details>', '<summary>s</summary>', '<table><tr><td>t</td></tr></table>',
      '<object data=x>', '<form><input></form>', '<h1>h</h1>', '<pre>p</pre>', '<code>c</code>', '&lt;script&gt;', '&#60;img&#62;', '**', '*', '`', '[l](https://a.b)',
      '[l](javascript:x)', '\n', '\n\n', '> ', '| a | b |\n|---|---|\n', '```\n', '- ', '1. ', '# ', 'word ', '<div onclick=x>', '</div>', '<br>', '<!-- c -->',
    ];
    // A fixed seed gives the same texts on each run, so a failure can be repeated. The first step
    // turns 7 into 1282168116, which divided by 2^31 is about 0.597; results stay below 1, so the
    // index stays inside `pieces`.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 150; round++) {
      let text = '';
      for (let i = 0; i < 25; i++) text += pieces[Math.floor(random() * pieces.length)];
      const view = show(text);
      for (const element of view.querySelectorAll('*')) {
        // The thrown message carries the whole generated text, which is what is needed to replay a
        // failing round.
        if (!allowed.has(element.tagName)) throw new Error(`<${element.tagName}> from ${JSON.stringify(text)}`);
        for (const attr of element.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
        if (element.tagName === 'A') expect(element.getAttribute('href')).toMatch(/^https:\/\//i);
      }
      // The rounds share one test, so without this call their trees would pile up in the document
      // until the test ended.
      cleanup();
    }
  });
});

describe('the text side', () => {
  it.each([
    ['Some `code` and **bold** ~~gone~~ snake_case_word', 'Some code and bold gone snakecaseword'],
    ['# Title\n```\nhidden\n```\nafter [link](https://x.y) ![img](https://z)', 'Title after link img'],
    ['text # not a heading', 'text # not a heading'],
    ['<details><summary>S</summary>body</details>', 'S body'],
  ])('markdownPlainText(%j) is %j', (text, plain) => expect(markdownPlainText(text)).toBe(plain));

  it('converts block HTML step by step', () => {
    // Heading depth is capped at four marks, so `h6` comes out as `####`, the deepest level the
    // renderer accepts.
    expect(htmlToMarkdown('<h6>Deep</h6><ol><li>a</li><li>b</li></ol>').trim()).toBe('#### Deep\n\n1. a\n2. b');
    expect(htmlToMarkdown('<blockquote>one\n\ntwo</blockquote>').trim()).toBe('> one\n>\n> two');
    expect(htmlToMarkdown('<pre><code>&lt;a&gt;\n\n</code></pre>').trim()).toBe('```\n<a>\n```');
    expect(normalizeHtmlMarkdown('no tags here')).toBe('no tags here');
  });

  it.each([
    ['&#65;&#x42;&amp;&nbsp;&lt;', 'AB& <'],
    ['&#0; &#1114112; &bogus;', '&#0; &#1114112; &bogus;'],
  ])('decodeHtmlEntities(%j) is %j', (text, decoded) => expect(decodeHtmlEntities(text)).toBe(decoded));

  it('a details block without a closing tag runs to the end', () => {
    // `endIdx` is the last line the block used, here 2, so a caller goes on from the line after
    // it. The tag name must end after `details`, hence null for `<detailsx>`.
    expect(parseDetailsBlock(['<details>', 'a', 'b'], 0)).toEqual({ open: false, summary: '', body: 'a\nb', endIdx: 2 });
    expect(parseDetailsBlock(['<detailsx>'], 0)).toBeNull();
  });
});
