/*
 * Runs safeStorage against keyrings that work, fail, hang or answer late, and against the real
 * Secret Service when a D-Bus session exists. Each case starts with initSafeStorage, whose boolean
 * tells whether encryption was ready within the time limit. Sealing and opening depend on the
 * master key obtained there, and both must be given the same entry name. That key is module-wide
 * state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryKeyring } from './memory-keyring.js';
import {
  initSafeStorage,
  osKeyring,
  resetSafeStorageForTests,
  SafeStorageDecryptError,
  SafeStorageUnavailableError,
  safeStorage,
} from './safe-storage.js';

afterEach(() => {
  resetSafeStorageForTests();
  vi.restoreAllMocks();
});

describe('safeStorage with a keyring', () => {
  it('seals and opens a text, with a fresh IV each time, and keeps one master key across starts', async () => {
    const keyring = memoryKeyring();
    expect(await initSafeStorage({ keyring })).toBe(true);
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    const a = safeStorage.encryptString('sk-secret-1234', 'openai');
    const b = safeStorage.encryptString('sk-secret-1234', 'openai');
    expect(a.equals(b)).toBe(false);
    // latin1 maps each byte to one character, so the sealed bytes can be searched for the plain
    // text.
    expect(a.toString('latin1')).not.toContain('sk-secret');
    const key = keyring.entries.get('Quillmere/master-key');
    expect(Buffer.from(key as string, 'base64')).toHaveLength(32);
    // Sealed texts do not go into the keyring: after two of them the master key is still its only
    // entry.
    expect([...keyring.entries.keys()]).toEqual(['Quillmere/master-key']);

    // A second start on the same keyring must read the stored key rather than make a new one, or
    // `a` could no longer be opened.
    expect(await initSafeStorage({ keyring })).toBe(true);
    expect(keyring.entries.get('Quillmere/master-key')).toBe(key);
    expect(safeStorage.decryptString(a, 'openai')).toBe('sk-secret-1234');
  });

  // x ^ 1 flips a single bit and keeps the length, so those rows cannot be refused on size alone.
  // The first row leaves the bytes untouched and changes only the name, which shows that a sealed
  // text is bound to its entry.
  it.each([
    ['another entry name', (s: Buffer) => s, 'github'],
    ['a flipped ciphertext byte', (s: Buffer) => Buffer.from(s.map((x, i) => (i === s.length - 1 ? x ^ 1 : x))), 'openai'],
    ['a flipped tag byte', (s: Buffer) => Buffer.from(s.map((x, i) => (i === 20 ? x ^ 1 : x))), 'openai'],
    ['a truncated text', (s: Buffer) => s.subarray(0, 10), 'openai'],
    ['plain bytes', () => Buffer.from('hello world, not sealed at all'), 'openai'],
  ])('refuses %s with a typed error', async (_label, change, name) => {
    await initSafeStorage({ keyring: memoryKeyring() });
    const sealed = safeStorage.encryptString('value', 'openai');
    expect(() => safeStorage.decryptString(change(sealed), name)).toThrow(SafeStorageDecryptError);
  });

  it('refuses a text sealed under another master key', async () => {
    await initSafeStorage({ keyring: memoryKeyring() });
    const sealed = safeStorage.encryptString('value', 'k');
    // This keyring starts empty, so the start makes a different master key and puts it in place of
    // the first.
    await initSafeStorage({ keyring: memoryKeyring() });
    expect(() => safeStorage.decryptString(sealed, 'k')).toThrow(SafeStorageDecryptError);
  });

  it('does not replace a malformed master key and reports no encryption', async () => {
    const keyring = memoryKeyring();
    // Eight base64 characters carry at most six bytes, while a master key has 32.
    keyring.entries.set('Quillmere/master-key', 'c2hvcnQ=');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await initSafeStorage({ keyring })).toBe(false);
    // The entry has to survive: with a new key in its place, texts sealed under the old one could
    // not be opened.
    expect(keyring.entries.get('Quillmere/master-key')).toBe('c2hvcnQ=');
  });
});

describe('safeStorage without a keyring', () => {
  it.each([
    ['a failing keyring', memoryKeyring({ failing: true })],
    ['a keyring that never answers', memoryKeyring({ hang: true })],
  ])('with %s, encryption is unavailable and sealing fails', async (_label, keyring) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The failing keyring rejects at once; the one that hangs is ended only by the 50 ms limit.
    expect(await initSafeStorage({ keyring, timeoutMs: 50 })).toBe(false);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x', 'openai')).toThrow(SafeStorageUnavailableError);
    // These bytes were never sealed, yet the error is the unavailable one and not the decrypt one,
    // so the missing key is reported before the content is judged.
    expect(() => safeStorage.decryptString(Buffer.alloc(40), 'openai')).toThrow(SafeStorageUnavailableError);
    expect(warn.mock.calls[0][0]).toMatch(/^\[safe-storage\] /);
  });
});

describe('safeStorage with a keyring that answers after the start gave up', () => {
  /** A keyring whose every answer comes `ms` late; `answered()` settles once it has answered all it was asked. */
  const slow = (ms: number) => {
    const inner = memoryKeyring();
    let last: Promise<unknown> = Promise.resolve();
    const later = <T>(value: () => Promise<T>) => {
      // The inner call is made only after the delay, so the Map is also read or written late, not
      // just reported late.
      const call = new Promise<void>((resolve) => setTimeout(resolve, ms)).then(value);
      // Only this tracking copy swallows a rejection. The caller still gets it from `call`, while
      // answered() can wait without throwing.
      last = call.catch(() => {});
      return call;
    };
    const keyring = {
      get: (service: string, account: string) => later(() => inner.get(service, account)),
      set: (service: string, account: string, value: string) => later(() => inner.set(service, account, value)),
      delete: (service: string, account: string) => later(() => inner.delete(service, account)),
    };
    // a start asks one call after another: it is done once the last call has answered and, a
    // turn later, no other has been made
    const answered = async () => {
      // `seen` starts as null, so at least one round runs. If a start follows its get with a set,
      // `last` changes during the extra turn and the loop waits for that call too.
      for (let seen: Promise<unknown> | null = null; seen !== last; ) {
        seen = last;
        await seen;
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { keyring, answered };
  };

  it('serves once the keyring has answered', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const late = slow(20);
    // The 10 ms limit runs out before the first answer at 20 ms, so this start reports false.
    expect(await initSafeStorage({ keyring: late.keyring, timeoutMs: 10 })).toBe(false);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    // The start that gave up is still running in the background, and its late key is put to use
    // without another init.
    await late.answered();
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    expect(safeStorage.decryptString(safeStorage.encryptString('sk-test', 'openai'), 'openai')).toBe('sk-test');
  });

  it('leaves a later start as it found the keyring', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const late = slow(20);
    expect(await initSafeStorage({ keyring: late.keyring, timeoutMs: 10 })).toBe(false);
    // This second start takes over while the first is still waiting on its keyring.
    expect(await initSafeStorage({ keyring: memoryKeyring({ failing: true }), timeoutMs: 10 })).toBe(false);
    await late.answered();
    // The first keyring has answered by now, but its key must not switch encryption on under the
    // newer start, which found no keyring.
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
  });
});

describe.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('safeStorage on the Secret Service', () => {
  // The keyring daemon answers slowly, and now and then not at all, while the whole suite runs
  // beside it: this checks the keyring itself, not the start-up's two-second limit, so a try that
  // fails is made again, and the reasons are kept for the failure message.
  async function initOnTheRealKeyring(service: string): Promise<void> {
    const reasons: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((message: unknown) => {
      reasons.push(String(message));
    });
    try {
      // At worst one call takes 3 × (15 s + 1 s) = 48 s. The test below makes two, 96 s in all,
      // which fits its 120 s limit; raise them together.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await initSafeStorage({ service, timeoutMs: 15_000 })) return;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      throw new Error(`the real keyring failed three times: ${reasons.join(' | ')}`);
    } finally {
      warn.mockRestore();
    }
  }

  it('keeps its master key in the real keyring', async () => {
    // The process id and time make the name unique, so runs do not share an entry or touch the
    // app's own.
    const service = `Quillmere-test-${process.pid}-${Date.now()}`;
    try {
      await initOnTheRealKeyring(service);
      const sealed = safeStorage.encryptString('real keyring secret', 'kb:docs');
      // Drops the key held in memory, so the text can be opened only if the second start reads the
      // same key back from the keyring.
      resetSafeStorageForTests();
      await initOnTheRealKeyring(service);
      expect(safeStorage.decryptString(sealed, 'kb:docs')).toBe('real keyring secret');
    } finally {
      // A failed removal is ignored so that it cannot hide the test's own error.
      await osKeyring.delete(service, 'master-key').catch(() => false);
    }
  }, 120_000);
});
