import { afterEach, describe, expect, it } from 'vitest';
import { reduceFeedbackEvent, scrubBreadcrumb, scrubEvent, scrubText, scrubValue, setScrubRootsProvider } from './crash-scrub.js';

const unix = { home: '/home/alice', windows: false };
const win = { home: 'C:\\Users\\Alice', windows: true };

afterEach(() => setScrubRootsProvider(null));

describe('tokens', () => {
  // Each planted value must go; a near neighbour that is not a token must stay.
  it.each<[string, string]>([
    ['OpenAI key', 'sk-abcdefghijklmnop1234'],
    ['OpenAI project key', 'sk-proj-AbCdEf_123456-7890xyz'],
    ['Anthropic key', 'sk-ant-api03-AbCdEfGhIjKlMnOp'],
    ['GitHub classic token', 'ghp_1234567890abcdefABCDEF'],
    ['GitHub server token', 'ghs_1234567890abcdefABCDEF'],
    ['GitHub fine-grained token', 'github_pat_11ABCDEFG0123456789_abcdefghijkl'],
    ['GitLab personal token', 'glpat-AbCdEfGhIjKlMnOpQrSt'],
    ['GitLab deploy token', 'gldt-AbCdEfGhIjKlMnOpQrSt'],
    ['GitLab runner token', 'glrt-AbCdEfGhIjKlMnOpQrSt'],
    ['Slack bot token', 'xoxb-1234567890-abcdef'],
    ['Slack app token', 'xapp-1-A0123456789-abc'],
    ['Google API key', 'AIzaSyA1234567890abcdefghijklmnopqrstu'],
    ['Bitbucket app password', 'ATBB3gH7kLmNoPqRsTuVwXyZ0123'],
    ['backend access token', 'qma_AbCdEf0123456789xyz'],
    ['backend refresh token', 'qmr_AbCdEf0123456789xyz'],
    ['JSON Web Token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U'],
  ])('%s is redacted', (_label, token) => {
    const out = scrubText(`before ${token} after`, unix);
    expect(out).toBe('before [redacted-token] after');
  });

  it.each<[string, string]>([
    ['bearer value', 'Authorization: Bearer abcDEF123456789'],
    ['basic value', 'Authorization: Basic dXNlcjpwYXNzd29yZA=='],
  ])('the %s is redacted and the scheme kept', (_label, header) => {
    const out = scrubText(header, unix);
    expect(out).toMatch(/^Authorization: (Bearer|Basic) \[redacted-token\]$/);
  });

  it('drops credentials in a URL of any scheme', () => {
    expect(scrubText('remote ssh://bob:app-pass-123@bitbucket.org:22/team/repo.git', unix)).toBe(
      'remote ssh://[redacted-token]@bitbucket.org:22/team/repo.git',
    );
    expect(scrubText('clone https://bob:app-pass-123@bitbucket.org/team/repo.git', unix)).toBe(
      'clone https://bitbucket.org/[redacted]',
    );
  });

  it.each(['sk-short', 'ghp_short', 'skill-development', 'glance at this', 'eyes.only.here'])('leaves "%s" alone', (text) => {
    expect(scrubText(text, unix)).toBe(text);
  });
});

describe('URLs and paths', () => {
  it.each<[string, string, typeof unix, string]>([
    ['a URL keeps only its origin', 'see https://api.example.com:8443/v1/x?y=1 now', unix, 'see https://api.example.com:8443/[redacted] now'],
    ['a Windows path under a user folder', 'open D:\\Users\\Bob\\secret\\notes.txt failed', win, 'open [redacted-path] failed'],
    ['a path inside our package', 'at C:\\Program Files\\Quillmere\\resources\\app.asar\\dist\\main\\index.js', win, 'at [app]/index.js'],
    ['a path under the home folder', 'read /home/alice/work/repo/a.ts', unix, 'read ~/[redacted-path]'],
    ['an app path under the home folder', 'at /home/alice/src/quillmere/dist/main/index.js:10', unix, 'at [app]/index.js:10'],
    ['a temporary path', 'wrote /tmp/qm-123/file.db', unix, 'wrote [redacted-path]'],
    ['a UNC path', 'copy \\\\server\\share\\dir\\f.txt', win, 'copy [redacted-path]'],
    ['a path with blanks in a folder', 'saw /Users/Bob Smith/Code/x.ts.', unix, 'saw [redacted-path]'],
    ['a text without paths', 'plain words / and slashes', unix, 'plain words / and slashes'],
  ])('%s', (_label, text, environment, expected) => expect(scrubText(text, environment)).toBe(expected));

  it('redacts the extra roots, longest first, case-insensitively on Windows', () => {
    setScrubRootsProvider(() => ['/srv/repos', '/srv/repos/deep']);
    expect(scrubText('x /srv/repos/deep/a.ts y', unix)).toBe('x [redacted-path] y');
    setScrubRootsProvider(() => ['E:\\Work']);
    expect(scrubText('x e:/work/a/b.ts', win)).toBe('x [redacted-path]');
  });

  it('ignores a failing roots provider', () => {
    setScrubRootsProvider(() => {
      throw new Error('no db');
    });
    expect(scrubText('plain', unix)).toBe('plain');
  });
});

describe('values, breadcrumbs and events', () => {
  it('cuts texts at 2,000 characters and arrays at 50 items', () => {
    const out = scrubValue({ text: 'a'.repeat(5000), list: Array.from({ length: 80 }, (_, i) => i) }) as Record<string, unknown>;
    expect(out.text).toBe(`${'a'.repeat(2000)}…[truncated]`);
    expect(out.list).toHaveLength(50);
  });

  it('still scrubs texts at the depth limit and summarises deeper objects', () => {
    const out = scrubValue({ a: { b: { c: { d: 'token sk-abcdefghijklmnop1234', e: { f: 'x' } } } } });
    expect(out).toEqual({ a: { b: { c: { d: 'token [redacted-token]', e: '[Object]' } } } });
  });

  it.each(['http', 'HTTP.client', 'console', 'fetch', 'xhr', 'navigation', 'ui.click', 'electron', 'net.request', 'query'])(
    'drops a breadcrumb of category %s',
    (category) => expect(scrubBreadcrumb({ category, message: 'x' })).toBeNull(),
  );

  it('keeps other breadcrumbs with message and data scrubbed', () => {
    expect(scrubBreadcrumb({ category: 'db', message: 'token ghp_1234567890abcdefABCDEF', data: { url: 'https://h.example/p' } })).toEqual({
      category: 'db',
      message: 'token [redacted-token]',
      data: { url: 'https://h.example/[redacted]' },
    });
  });

  it('strips frames, request data, state context and personal fields', () => {
    const event = scrubEvent(
      {
        message: 'at /home/alice/x',
        exception: {
          values: [
            {
              value: 'boom',
              stacktrace: {
                frames: [{ filename: '/opt/app/dist/main/index.js', abs_path: '/opt/app/dist/main/index.js', vars: { a: 1 }, pre_context: ['x'], context_line: 'y', post_context: ['z'] }],
              },
            },
          ],
        },
        request: { url: 'https://api.example.com/a?b=1', data: 'body', cookies: { c: 1 }, headers: { h: 1 }, query_string: 'b=1' },
        contexts: { state: { secret: 1 }, app: { path: '/home/alice/p/q' } },
        user: { id: 'u1', email: 'a@b.c', ip_address: '1.2.3.4' },
      },
      true,
    );
    expect(event.exception.values[0].stacktrace.frames[0]).toEqual({ filename: '[app]/index.js', abs_path: '[app]/index.js' });
    expect(event.request).toEqual({ url: 'https://api.example.com' });
    expect(event.contexts).toEqual({ app: { path: '[redacted-path]' } });
    expect(event.user).toEqual({ id: 'u1' });
    expect(scrubEvent({ user: { id: 'u1' } }, false).user).toBeUndefined();
  });

  it('reduces a feedback event to its own fields', () => {
    const out = reduceFeedbackEvent({
      type: 'feedback',
      event_id: 'e1',
      timestamp: 1,
      level: 'info',
      platform: 'node',
      environment: 'development',
      contexts: { feedback: { message: 'hi' }, os: { name: 'linux' } },
      tags: { 'feedback.kind': 'bug', other: 'x' },
      extra: { a: 1 },
      user: { id: 'u' },
    });
    expect(out).toEqual({
      type: 'feedback',
      event_id: 'e1',
      timestamp: 1,
      level: 'info',
      platform: 'node',
      environment: 'development',
      contexts: { feedback: { message: 'hi' } },
      tags: { 'feedback.kind': 'bug' },
    });
  });
});
