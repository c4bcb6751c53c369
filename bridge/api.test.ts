/*
 * Checks the bridge's api object, its events and the start-up values without a real main process.
 * Tests that need a transport build their own fakeLow, pass it to createApi, readStartupValues or
 * publishPageGlobals, and then compare the recorded calls or fire events by hand. The tests of
 * methods and multiplexed events walk CHANNEL_ROWS, so a new channel is covered as soon as its row
 * exists. No recorder is shared between tests, so they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ROWS } from '../src/shared/channels.js';
import { type BridgeLowLevel, createApi, MULTIPLEXED_EVENTS, platformFromNavigator } from './api.js';
import { readStartupValues, testModeFlag } from './startup-values.js';

// A bridge low level that records what the api sends and lets the test fire events.
function fakeLow(syncAnswers: Record<string, () => unknown> = {}) {
  // Calls are kept in order with their full argument lists, so a test also notices an extra
  // trailing argument: ['/r', undefined] does not equal ['/r'].
  const invoked: Array<[string, unknown[]]> = [];
  const synced: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const low: BridgeLowLevel = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      // The answer names its channel, so a test can tell that the reply came back from the channel
      // it meant to call.
      return `answer:${channel}`;
    },
    sendSync: (channel, ...args) => {
      synced.push([channel, args]);
      const answer = syncAnswers[channel];
      // A channel without a prepared answer gives null, so readStartupValues also has to cope with
      // null in the tests that prepare none.
      return answer ? answer() : null;
    },
    on: (event, listener) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        // Dropping the empty set lets a later subscription start afresh, and listenerCount then
        // reads 0 for the event.
        if (set.size === 0) listeners.delete(event);
      };
    },
  };
  const fire = (event: string, payload: unknown) => {
    // The listeners are copied first, so one that unsubscribes while the event is delivered does
    // not disturb the loop. An event with no listeners does nothing.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const listenerCount = (event: string) => listeners.get(event)?.size ?? 0;
  return { low, invoked, synced, fire, listenerCount };
}

type Members = Record<string, unknown>;

/**
 * Splits at the first dot: "git.diff" reads api.git.diff, while "relaunch" is read from the top
 * level. A missing namespace gives undefined instead of throwing, so the caller's assertion can
 * name the path that failed.
 */
function memberAt(api: object, path: string): unknown {
  const dot = path.indexOf('.');
  if (dot < 0) return (api as Members)[path];
  return ((api as Members)[path.slice(0, dot)] as Members | undefined)?.[path.slice(dot + 1)];
}

describe('api object', () => {
  it('has a method for every channel with a page method, and no method without a channel', () => {
    const { low } = fakeLow();
    const api = createApi(low, { platform: 'linux' });
    // Rows whose api is null have no page method, so flatMap drops them here.
    const fromTable = new Set<string>(CHANNEL_ROWS.flatMap((row) => (row.api === null ? [] : [row.api])));
    for (const path of fromTable) expect(typeof memberAt(api, path), path).toBe('function');

    // The opposite direction: collect the functions the api really has, at the top level and one
    // level down. The typeof test passes over app.platform, which is a string and has no channel.
    const fromApi: string[] = [];
    for (const [name, value] of Object.entries(api)) {
      if (typeof value === 'function') fromApi.push(name);
      else for (const [member, fn] of Object.entries(value as Members)) if (typeof fn === 'function') fromApi.push(`${name}.${member}`);
    }
    // Comparing the leftover names with an empty list makes a failure print the methods that lack
    // a channel.
    expect(fromApi.filter((path) => !fromTable.has(path))).toEqual([]);
    // Only the deep links read at load have no method.
    expect(CHANNEL_ROWS.filter((row) => row.api === null).map((row) => row.channel)).toEqual(['deepLink:pending']);
  });

  it('sends each request method on its own channel with its arguments in order', async () => {
    const { low, invoked } = fakeLow();
    const typed = createApi(low);
    const api = typed as unknown as Record<string, Members>;
    for (const row of CHANNEL_ROWS) {
      // Event and sync rows do not go through invoke, so they would leave nothing in this record.
      if (row.kind !== 'request' || row.api === null) continue;
      // Emptied in place because the fake keeps pushing to this same array; index 0 is then this
      // row's call.
      invoked.length = 0;
      const method = memberAt(api, row.api) as (...args: unknown[]) => Promise<unknown>;
      // contextLines takes one record instead of positional arguments, so it is left to the table
      // below; undefined marks it as skipped. For the rest only the channel is compared, since
      // some methods reshape what they get: loadOlder('a', 2) sends just ['a'], because 2 is not
      // true.
      const answer = row.channel === 'git:contextLines' ? undefined : await method('a', 2);
      if (answer === undefined) continue;
      expect(answer).toBe(`answer:${row.channel}`);
      expect(invoked[0]?.[0]).toBe(row.channel);
    }
    // Argument order is checked here, on a method that passes its arguments through unchanged.
    await typed.git.diff('/repo', 'main', 'HEAD');
    expect(invoked.at(-1)).toEqual(['git:diff', ['/repo', 'main', 'HEAD']]);
  });

  // Each row holds a label, a call on the api and the one message it must send. These are the
  // methods that reshape their arguments, plus the trimming of a trailing undefined and the one
  // method without a namespace.
  it.each<[string, (api: Record<string, Members>) => unknown, [string, unknown[]]]>([
    [
      'contextLines spreads its record into five arguments',
      (api) => (api.git.contextLines as (r: object) => unknown)({ repoPath: '/r', filePath: 'a.ts', ref: 'HEAD', startLine: 3, endLine: 9 }),
      ['git:contextLines', ['/r', 'a.ts', 'HEAD', 3, 9]],
    ],
    ['validateToken sends an empty record without options', (api) => (api.github.validateToken as () => unknown)(), ['github:validateToken', [{}]]],
    [
      'validateToken passes its options on',
      (api) => (api.github.validateToken as (o: object) => unknown)({ probeRepo: 'a/b' }),
      ['github:validateToken', [{ probeRepo: 'a/b' }]],
    ],
    ['loadOlder leaves out a false flag', (api) => (api.history.loadOlder as (...a: unknown[]) => unknown)('p', false), ['history:loadOlder', ['p']]],
    ['loadOlder sends a true flag', (api) => (api.history.loadOlder as (...a: unknown[]) => unknown)('p', true), ['history:loadOlder', ['p', true]]],
    ['reportsRead leaves out a missing limit', (api) => (api.crash.reportsRead as () => unknown)(), ['crash:reportsRead', []]],
    ['reportsRead sends a limit', (api) => (api.crash.reportsRead as (n: number) => unknown)(20), ['crash:reportsRead', [20]]],
    [
      'an optional argument left undefined at the end is not sent',
      (api) => (api.git.lastCommit as (...a: unknown[]) => unknown)('/r', undefined),
      ['git:lastCommit', ['/r']],
    ],
    ['relaunch sits at the top level', (api) => (api.relaunch as unknown as () => unknown)(), ['app:relaunch', []]],
  ])('%s', async (_label, call, expected) => {
    const { low, invoked } = fakeLow();
    await call(createApi(low) as unknown as Record<string, Members>);
    // Wrapping the expected message in a list also proves that the call sent exactly one.
    expect(invoked).toEqual([expected]);
  });

  it('answers db.bootSync synchronously', () => {
    const { low, synced } = fakeLow({ 'db:bootSync': () => ({ kv: {}, projects: [] }) });
    // The snapshot is compared directly, without await, so a method that returned a promise would
    // fail here.
    expect(createApi(low).db.bootSync()).toEqual({ kv: {}, projects: [] });
    expect(synced).toEqual([['db:bootSync', []]]);
  });

  it.each([
    [{ platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' }, 'darwin'],
    [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, 'win32'],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
    [undefined, 'unknown'],
  ])('reads the platform %j as %s when the main process did not give it', (nav, expected) => {
    // The match is on lower-cased text from both fields: "MacIntel" contains "mac" and gives
    // darwin. With no navigator at all the text holds no known name, which gives "unknown".
    expect(platformFromNavigator(nav)).toBe(expected);
  });

  it('publishes the platform and cannot be changed by the page', () => {
    const { low } = fakeLow();
    const api = createApi(low, { platform: 'darwin' });
    expect(api.app.platform).toBe('darwin');
    // Object.freeze is shallow, so the api and a namespace inside it are checked separately.
    expect(Object.isFrozen(api) && Object.isFrozen(api.git)).toBe(true);
  });
});

describe('events', () => {
  it('gives every other event a listener per subscription that passes the payload and removes exactly itself', () => {
    const { low, fire, listenerCount } = fakeLow();
    const api = createApi(low);
    const seen: unknown[] = [];
    const offA = api.update.onStatus((payload) => seen.push(['a', payload]));
    const offB = api.update.onStatus((payload) => seen.push(['b', payload]));
    // Two subscriptions mean two listeners on the transport, unlike the stream events in the next
    // test.
    expect(listenerCount('update:status')).toBe(2);
    fire('update:status', { kind: 'idle' });
    offA();
    // The repeated call must be a no-op: b still receives the payload 2 afterwards.
    offA();
    fire('update:status', 2);
    expect(seen).toEqual([
      ['a', { kind: 'idle' }],
      ['b', { kind: 'idle' }],
      ['b', 2],
    ]);
    offB();
    expect(listenerCount('update:status')).toBe(0);
  });

  it('shares one listener between stream subscribers and removes it when the last leaves', () => {
    const { low, fire, listenerCount } = fakeLow();
    const api = createApi(low);
    const seen: unknown[] = [];
    const offA = api.stream.onChunk((payload) => seen.push(['a', payload]));
    const offB = api.stream.onChunk((payload) => seen.push(['b', payload]));
    expect(listenerCount('stream:chunk')).toBe(1);
    fire('stream:chunk', 'x');
    offA();
    // One subscriber is left, so the shared listener has to stay attached.
    expect(listenerCount('stream:chunk')).toBe(1);
    offB();
    expect(listenerCount('stream:chunk')).toBe(0);
    // After the last subscriber has gone, a new one must attach a fresh listener, or "y" would not
    // arrive.
    const offC = api.stream.onChunk((payload) => seen.push(['c', payload]));
    expect(listenerCount('stream:chunk')).toBe(1);
    fire('stream:chunk', 'y');
    offC();
    expect(seen).toEqual([
      ['a', 'x'],
      ['b', 'x'],
      ['c', 'y'],
    ]);
  });

  it('keeps delivering past a throwing subscriber and reports its error', () => {
    const { low, fire } = fakeLow();
    const errors: unknown[] = [];
    const api = createApi(low, { reportSubscriberError: (error) => errors.push(error) });
    const seen: unknown[] = [];
    const boom = new Error('subscriber failed');
    // The throwing subscriber is registered first, so the second one receives the payload only if
    // delivery goes on after the error.
    api.stream.onDone(() => {
      throw boom;
    });
    api.stream.onDone((payload) => seen.push(payload));
    fire('stream:done', 'id-1');
    expect(seen).toEqual(['id-1']);
    expect(errors).toEqual([boom]);
  });

  it('rethrows a subscriber error in a later microtask by default', async () => {
    const { low, fire } = fakeLow();
    const api = createApi(low);
    const boom = new Error('late');
    const caught = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      globalThis.queueMicrotask = (task) => {
        globalThis.queueMicrotask = original;
        try {
          task();
        } catch (error) {
          resolve(error);
        }
      };
    });
    const seen: unknown[] = [];
    api.stream.onError(() => {
      throw boom;
    });
    api.stream.onError((payload) => seen.push(payload));
    fire('stream:error', 'e');
    expect(seen).toEqual(['e']);
    // toBe compares identity: the subscriber's own error object must arrive, not a wrapped copy.
    expect(await caught).toBe(boom);
  });

  it('does nothing on a second unsubscribe, even after others subscribed again', () => {
    const { low, fire } = fakeLow();
    const api = createApi(low);
    const seen: unknown[] = [];
    const off = api.stream.onChunk(() => seen.push('first'));
    off();
    api.stream.onChunk(() => seen.push('second'));
    // By now the channel's listener serves the second subscriber, so a stale unsubscribe that
    // acted again could cut it off.
    off();
    fire('stream:chunk', null);
    expect(seen).toEqual(['second']);
  });

  it('multiplexes exactly the three stream events', () => {
    const events = CHANNEL_ROWS.filter((row) => row.kind === 'event').map((row) => row.channel);
    // The filter starts from the channel table, so the expected names stand in the table's order.
    expect(events.filter((channel) => MULTIPLEXED_EVENTS.has(channel))).toEqual(['stream:chunk', 'stream:done', 'stream:error']);
  });
});

describe('start-up values', () => {
  it('reads pending deep links and the stored locale', () => {
    const { low, synced } = fakeLow({
      'deepLink:pending': () => ['quillmere://open?x=1', 7],
      'db:bootSync': () => ({ kv: { 'ui.locale': 'fr' }, projects: [] }),
    });
    // The 7 among the pending links is dropped because it is not a string. Both test values are
    // empty because no test mode was passed.
    expect(readStartupValues(low)).toEqual({ __pendingDeepLinks: ['quillmere://open?x=1'], __initialLocale: 'fr', E2E: '', E2E_BUILD_ENV: '' });
    expect(synced).toEqual([
      ['deepLink:pending', []],
      ['db:bootSync', [{ primeOnly: true }]],
    ]);
  });

  // Only a supported stored locale is kept: "es" stays, while "de", a missing value and a snapshot
  // carrying a boot error all give "en".
  it.each<[string, unknown, string]>([
    ['de', { kv: { 'ui.locale': 'de' } }, 'en'],
    ['es', { kv: { 'ui.locale': 'es' } }, 'es'],
    ['missing', { kv: {} }, 'en'],
    ['a refusal snapshot', { kv: {}, projects: [], bootError: { errorClass: 'refused' } }, 'en'],
  ])('locale %s gives %s', (_label, snapshot, locale) => {
    const { low } = fakeLow({ 'db:bootSync': () => snapshot });
    expect(readStartupValues(low).__initialLocale).toBe(locale);
  });

  it('falls back to no deep links and English when the main process refuses the sender', () => {
    // The fake runs this inside sendSync, so both synchronous reads throw and readStartupValues
    // has to catch each one for the start to go on.
    const refuse = () => {
      throw new Error('QmIpc:refused: ipc deepLink:pending: untrusted sender');
    };
    const { low } = fakeLow({ 'deepLink:pending': refuse, 'db:bootSync': refuse });
    expect(readStartupValues(low)).toMatchObject({ __pendingDeepLinks: [], __initialLocale: 'en' });
  });

  // Both signs are needed, the variable set to exactly "1" and the page argument; "true" does not
  // count.
  it.each<[string | undefined, string[], '1' | '']>([
    ['1', ['--qm-e2e'], '1'],
    ['1', [], ''],
    [undefined, ['--qm-e2e'], ''],
    ['true', ['--qm-e2e'], ''],
  ])('E2E with env %s and page args %j is %j', (envE2E, pageArgs, expected) => {
    expect(testModeFlag({ envE2E, pageArgs })).toBe(expected);
  });

  it('passes BUILD_ENV only in a test run', () => {
    const { low } = fakeLow();
    expect(readStartupValues(low, { envE2E: '1', pageArgs: ['--qm-e2e'], buildEnv: 'staging' }).E2E_BUILD_ENV).toBe('staging');
    // Only the variable differs from the line above, so it alone withholds the build name.
    expect(readStartupValues(low, { envE2E: '0', pageArgs: ['--qm-e2e'], buildEnv: 'staging' }).E2E_BUILD_ENV).toBe('');
  });
});

describe('page globals', () => {
  it('reads the start-up values before publishing a read-only api', async () => {
    const { publishPageGlobals } = await import('./page-globals.js');
    const { low, synced, invoked } = fakeLow({
      'deepLink:pending': () => {
        // The api must not exist yet while the start-up values are read.
        expect(Object.hasOwn(target, 'api')).toBe(false);
        return ['quillmere://callback?code=1'];
      },
      'db:bootSync': () => ({ kv: { 'ui.locale': 'es' } }),
    });
    // Declared after the fake that mentions it, which works because that answer runs only during
    // publishPageGlobals, when target has its value.
    const target: Record<string, unknown> = {};
    publishPageGlobals(target, low, { platform: 'linux', testMode: { envE2E: '1', pageArgs: ['--qm-e2e'], buildEnv: 'ci' } });
    expect(synced.map(([channel]) => channel)).toEqual(['deepLink:pending', 'db:bootSync']);
    // This also backs up the check inside the deep-link answer: if that threw, it would be treated
    // like a refusal, the links would be empty and this comparison would fail.
    expect(target).toMatchObject({ __pendingDeepLinks: ['quillmere://callback?code=1'], __initialLocale: 'es', E2E: '1', E2E_BUILD_ENV: 'ci' });
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    expect(() => {
      target.api = {};
    }).toThrow(TypeError);
    await (target.api as ReturnType<typeof createApi>).app.info();
    // The single entry also shows that publishing the globals sent no request of its own.
    expect(invoked).toEqual([['app:info', []]]);
  });
});
