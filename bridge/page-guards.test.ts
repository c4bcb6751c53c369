/*
 * Checks the link decision first as a table of addresses, then the installed handlers on a small
 * window double. Each `page()` call builds its own double, whose `click` runs the captured handler
 * and returns whether the click was stopped. `opened` collects the addresses handed to the
 * browser, so a test can tell a link that was only stopped from one passed on.
 */
import { describe, expect, it } from 'vitest';
import { type GuardClick, installPageGuards, linkAction } from './page-guards.js';

const PAGE = 'http://127.0.0.1:4123/index.html';

describe('page guards', () => {
  // The origin includes the port: 4124 against the page's 4123 makes a foreign origin, and as
  // plain http it is blocked rather than handed on.
  it.each([
    ['/index.html#/prs', 'follow'],
    ['http://127.0.0.1:4123/other', 'follow'],
    ['http://127.0.0.1:4124/index.html', 'block'],
    ['https://github.com/o/r/pull/1', 'open-external'],
    ['http://example.com', 'block'],
    ['javascript:alert(1)', 'block'],
    ['file:///etc/passwd', 'block'],
    ['mailto:a@b.c', 'block'],
  ])('%s → %s', (target, action) => expect(linkAction(target, PAGE)).toBe(action));

  function page() {
    const listeners: Array<(ev: GuardClick) => void> = [];
    const opened: string[] = [];
    const win = {
      location: { href: PAGE },
      // The guards register one handler for both click and auxclick, so the list holds it twice
      // and `listeners[0]` is enough.
      addEventListener: (_type: string, l: (ev: GuardClick) => void) => listeners.push(l),
      open: undefined as unknown,
    };
    installPageGuards(win, (url) => opened.push(url));
    const click = (href: string, target = '') => {
      const ev = { defaultPrevented: false, target: { closest: () => ({ href: new URL(href, PAGE).href, target }) }, preventDefault: () => {
        ev.defaultPrevented = true;
      } };
      listeners[0](ev);
      return ev.defaultPrevented;
    };
    return { win, opened, click };
  }

  it('stops links that leave the page, hands https ones to the browser, and lets in-page links through', () => {
    const { opened, click } = page();
    expect(click('https://github.com/o/r')).toBe(true);
    expect(click('http://example.com')).toBe(true);
    expect(click('/index.html#/settings')).toBe(false);
    // A same-origin link aimed at a new window is stopped but not passed on, which is why `opened`
    // below holds only the https address.
    expect(click('/index.html#/settings', '_blank')).toBe(true);
    expect(opened).toEqual(['https://github.com/o/r']);
  });

  it('window.open opens nothing; an https address goes to the browser', () => {
    const { win, opened } = page();
    const open = win.open as (u: string) => unknown;
    expect(open('https://docs.example/x')).toBeNull();
    expect(open('http://example.com')).toBeNull();
    expect(opened).toEqual(['https://docs.example/x']);
  });
});
