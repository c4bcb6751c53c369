/*
 * Exercises update checks, installation and the manual check's message boxes through a fake
 * UpdaterHost, so no network, window or real process is involved. An in-memory map plays the
 * update server, signed with a key pair made for the run, and the host's callbacks record
 * statuses, downloads and boxes in arrays that are renewed before each test. A test publishes a
 * feed, runs an Updater on the fake host and compares the records with what it expects. The last
 * group calls the parsing, version, install-plan and key functions directly.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { compareVersions, installPlan, isNewerRelease, parseReleaseFeed } from './update-client.js';
import type { FetchedFile } from './update-feed.js';
import { feedKeyTexts, oneButtonBox, type UpdateStatus, Updater, type UpdaterHost, verificationEnforced } from './updater.js';
import { boxInEnglish, keyedBoxInEnglish } from '../../platform/keyed-box-test-support.js';
import type { MessageBoxOptions } from '../../platform/dialog.js';

/**
 * Vitest moves vi.mock above the imports, so the record its factory writes to is created with
 * vi.hoisted to exist by then.
 */
const reports = vi.hoisted(() => ({ captured: [] as { error: unknown; tags: unknown }[], crumbs: [] as { message: string }[] }));
vi.mock('./crash-reporting.js', () => ({
  captureError: (error: unknown, tags: unknown) => reports.captured.push({ error, tags }),
  addCrashBreadcrumb: (crumb: { message: string }) => reports.crumbs.push(crumb),
}));

/**
 * A fixed clock keeps expiry checks repeatable. Date.UTC counts months from 0, so 11 is December
 * and this is noon UTC on 31 December 2026.
 */
const NOW = Date.UTC(2026, 11, 31, 12);
const BASE = 'https://updates.example.com/q/';
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * Ed25519 does its own hashing, which is why the algorithm argument of sign is null.
 */
const sig = (text: string) => sign(null, Buffer.from(text), privateKey).toString('base64');

/**
 * Builds the release YAML with one file per digest. feed('1.1.0', ['D1', 'EVIL']) lists two
 * AppImages, ending in -0 with sha512 D1 and in -1 with sha512 EVIL.
 */
function feed(version: string, digests: string[]): string {
  return [`version: ${version}`, 'files:', ...digests.flatMap((d, i) => [`  - url: Quillmere-${version}-${i}.AppImage`, `    sha512: ${d}`]), ''].join('\n');
}

/**
 * Claims bind to one exact feed text through its SHA-256, so changing the feed after signing
 * breaks the match. The version is read out of the feed unless a test passes another, and the
 * expiry lies one hour after NOW.
 */
function claims(feedText: string, version = /version: (.*)/.exec(feedText)![1]): string {
  return JSON.stringify({
    version,
    channel: 'stable',
    platform: 'linux',
    arch: 'x64',
    feedSha256: createHash('sha256').update(feedText).digest('hex'),
    expiresAt: new Date(NOW + 3_600_000).toISOString(),
  });
}

let served: Map<string, string>;
let statuses: UpdateStatus[];
let downloads: string[];
let boxes: string[];
let keyedBoxes: MessageBoxOptions[];

/** Publishes a verified feed, and optionally a different one that the release check reads. */
function publish(verifiedFeed: string, releaseFeed = verifiedFeed): void {
  // The claims text is kept in a variable because the signature must cover the very bytes that are
  // served.
  const c = claims(verifiedFeed);
  served.set('stable-linux.yml', verifiedFeed);
  served.set('stable-linux.yml.sig', sig(verifiedFeed));
  served.set('stable-linux.yml.claims', c);
  served.set('stable-linux.yml.claims.sig', sig(c));
  // The second read of the feed is the release check's.
  served.set('@second', releaseFeed);
  // Restarts the read count, so a check made before publishing does not use up the first read.
  served.set('@reads', '0');
}

/**
 * A packaged Linux AppImage build at version 1.0.0 with a valid key. Overrides are spread last, so
 * a test replaces just the members it cares about.
 */
function host(overrides: Partial<UpdaterHost> = {}): UpdaterHost {
  return {
    isPackaged: true,
    platform: 'linux',
    arch: 'x64',
    version: '1.0.0',
    channel: 'stable',
    appUpdateYml: `url: ${BASE}`,
    packageType: 'AppImage',
    keys: [publicKey],
    downloadFolder: '/nonexistent',
    env: {},
    now: () => NOW,
    fetchFeed: async (url: string): Promise<FetchedFile> => {
      const name = url.slice(BASE.length);
      let text = served.get(name);
      if (name === 'stable-linux.yml') {
        const reads = Number(served.get('@reads') ?? '0') + 1;
        served.set('@reads', String(reads));
        if (reads > 1) text = served.get('@second');
      }
      return text === undefined ? { status: 404, body: new Uint8Array() } : { status: 200, body: Buffer.from(text) };
    },
    download: async (file) => {
      downloads.push(file.url);
      return `/downloads/${file.url}`;
    },
    sendStatus: (status) => statuses.push(status),
    // Keeps both the plain English text and the full box options, so a test can compare the
    // wording with the catalogue keys.
    messageBox: async (kind, message, detail, keys) => {
      boxes.push(`${message} | ${detail}`);
      keyedBoxes.push(oneButtonBox(kind, message, detail, keys));
    },
    quit: () => {},
    startDetached: () => {},
    ...overrides,
  };
}

// The host's callbacks look these variables up when they are called, so giving them new values
// here is enough to isolate the tests.
beforeEach(() => {
  served = new Map();
  statuses = [];
  downloads = [];
  boxes = [];
  keyedBoxes = [];
  reports.captured.length = 0;
  reports.crumbs.length = 0;
});

describe('checkForUpdates', () => {
  it('downloads only after the release matches the verified feed', async () => {
    publish(feed('1.1.0', ['D1']));
    const updater = new Updater(host());
    expect(await updater.checkForUpdates()).toEqual({ updateAvailable: true, version: '1.1.0' });
    // The check returns while the download may still be running; without this wait the
    // 'downloaded' status could be missed.
    await updater.settled();
    expect(downloads).toEqual(['Quillmere-1.1.0-0.AppImage']);
    expect(statuses.map((s) => s.kind)).toEqual(['checking', 'available', 'downloaded']);
    expect(statuses[1]).toMatchObject({ kind: 'available', version: '1.1.0', feedVerified: true });
    expect(statuses[2]).toEqual({ kind: 'downloaded', version: '1.1.0', feedVerified: true });
  });

  it('refuses a release with a sha512 the verified feed lacks, and downloads nothing', async () => {
    // The verified feed has only D1 while the second read also lists EVIL, so the two digest sets
    // differ although the version and the first file agree.
    publish(feed('1.1.0', ['D1']), feed('1.1.0', ['D1', 'EVIL']));
    const updater = new Updater(host());
    expect(await updater.checkForUpdates()).toEqual({ refused: true, reason: 'update_feed_mismatch' });
    await updater.settled();
    expect(downloads).toEqual([]);
    // The download link is present even in a refusal because the release is remembered before its
    // digests are compared. feedVerified stays false because it is set only after a match.
    expect(statuses.at(-1)).toEqual({
      kind: 'error',
      message: 'Update refused: the update feed changed during verification.',
      downloadUrl: `${BASE}Quillmere-1.1.0-0.AppImage`,
      packageType: 'AppImage',
      feedVerified: false,
    });
    expect(reports.captured[0].tags).toEqual({ subsystem: 'auto-update', feedTrust: 'update_feed_mismatch' });
  });

  it('answers not-available for the running version and never downgrades', async () => {
    publish(feed('0.9.0', ['D1']));
    // The feed offers 0.9.0 to a running 1.0.0. The answer carries the feed's version, not the
    // running one.
    expect(await new Updater(host()).checkForUpdates()).toEqual({ updateAvailable: false, version: '0.9.0' });
    expect(statuses.map((s) => s.kind)).toEqual(['checking', 'not-available']);
  });

  it('enforces verification on every platform: a macOS build without keys downloads nothing', async () => {
    publish(feed('1.1.0', ['D1']));
    // Being packaged is enough to require verification, so an empty key list leads to a refusal
    // and not to an unchecked download.
    const updater = new Updater(host({ platform: 'darwin', keys: [], appUpdateYml: `url: ${BASE}` }));
    expect(await updater.checkForUpdates()).toEqual({ refused: true, reason: 'update_feed_unverifiable' });
    expect(downloads).toEqual([]);
  });

  it('refuses a feed URL that is not https', async () => {
    const updater = new Updater(host({ appUpdateYml: 'url: http://updates.example.com/q' }));
    expect(await updater.checkForUpdates()).toEqual({ refused: true, reason: 'update_feed_insecure_url' });
    // No 'checking' status comes first, since that is sent by the release check, which this
    // refusal never reaches. No release was read either, so there is no download link.
    expect(statuses).toEqual([{ kind: 'error', message: 'Updates disabled: the update feed URL is not https.', packageType: 'AppImage', feedVerified: false }]);
  });

  it('keeps fetch failures quiet and captures expired claims once per process', async () => {
    // Nothing is published yet, so the fetch gets a 404. That refusal leaves a breadcrumb and no
    // captured error.
    const updater = new Updater(host());
    expect(await updater.checkForUpdates()).toEqual({ refused: true, reason: 'update_feed_fetch_failed' });
    expect(reports.captured).toEqual([]);
    expect(reports.crumbs.map((c) => c.message)).toEqual(['update_feed_fetch_failed']);
    const f = feed('1.1.0', ['D1']);
    publish(f);
    // The claims expire one millisecond before NOW and are signed again below, so expiry is what
    // fails and not the signature.
    const expired = JSON.stringify({ ...JSON.parse(claims(f)), expiresAt: new Date(NOW - 1).toISOString() });
    served.set('stable-linux.yml.claims', expired);
    served.set('stable-linux.yml.claims.sig', sig(expired));
    // The same Updater checks twice, because the flag that limits the capture to one belongs to
    // the instance.
    await updater.checkForUpdates();
    await updater.checkForUpdates();
    expect(reports.captured).toHaveLength(1);
  });

  it('is disabled in an unpackaged run without keys', async () => {
    expect(await new Updater(host({ isPackaged: false, keys: [] })).checkForUpdates()).toMatchObject({ updateAvailable: false, disabled: true });
  });
});

describe('quitAndInstall', () => {
  it('replaces the running AppImage with the verified download, starts it and quits', async () => {
    // Real files are used because the install step replaces the running executable on disk.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-install-'));
    try {
      const running = path.join(dir, 'Quillmere.AppImage');
      fs.writeFileSync(running, 'old');
      const downloaded = path.join(dir, 'Quillmere-1.1.0-0.AppImage');
      const started: string[] = [];
      let quit = 0;
      publish(feed('1.1.0', ['D1']));
      const updater = new Updater(
        host({
          env: { APPIMAGE: running },
          download: async () => {
            fs.writeFileSync(downloaded, 'new');
            return downloaded;
          },
          startDetached: (command) => started.push(command),
          quit: () => {
            quit += 1;
          },
        }),
      );
      // There is no settled() call here: quitAndInstall waits for the download itself.
      await updater.checkForUpdates();
      expect(await updater.quitAndInstall()).toBe(true);
      expect(fs.readFileSync(running, 'utf8')).toBe('new');
      // The started command is the replaced file at its old path, not the file in the download
      // location.
      expect(started).toEqual([running]);
      expect(quit).toBe(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('installs nothing without a verified download', async () => {
    const quit = vi.fn();
    expect(await new Updater(host({ quit })).quitAndInstall()).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('manual check', () => {
  // The table is built while the tests are being collected, before beforeEach has created the
  // served map. Publishing is therefore wrapped in a function that the test body calls.
  it.each<[string, Partial<UpdaterHost>, () => void, string]>([
    ['an unpackaged run', { isPackaged: false }, () => {}, 'Updates are disabled in development. | Run a packaged build to use auto-update.'],
    ['an unreachable feed', {}, () => {}, "Update check failed | Quillmere couldn't reach the update server. Check your connection and try again."],
    [
      'an unverifiable feed',
      { keys: [] },
      () => {},
      "Update check failed | Quillmere couldn't verify the update. Please download the latest version from https://quillmere.app",
    ],
    ['the newest version', {}, () => publish(feed('1.0.0', ['D1'])), 'Quillmere is up to date. | Current version: 1.0.0'],
  ])('shows the right box for %s', async (_label, overrides, arrange, box) => {
    arrange();
    await new Updater(host(overrides)).checkForUpdatesManually();
    expect(boxes).toEqual([box]);
    // the page draws it in its language from keys whose English is the box's own
    expect(keyedBoxes.map(keyedBoxInEnglish)).toEqual(keyedBoxes.map(boxInEnglish));
  });
});

describe('release feed and versions', () => {
  it('reads files, falls back to the legacy path, and skips files without a digest', () => {
    // b.deb has no sha512 and is dropped. The top-level sha512 is null here because the digest
    // belongs to the file entry.
    expect(parseReleaseFeed('version: 2.0.0\nfiles:\n  - url: a.AppImage\n    sha512: S1\n    size: 5\n  - url: b.deb\nreleaseNotes: hi\n')).toEqual({
      version: '2.0.0',
      files: [{ url: 'a.AppImage', sha512: 'S1', size: 5 }],
      sha512: null,
      releaseNotes: 'hi',
      releaseDate: null,
    });
    expect(parseReleaseFeed('version: 2.0.0\npath: q.exe\nsha512: S2\n')?.files).toEqual([{ url: 'q.exe', sha512: 'S2', size: null }]);
    expect(parseReleaseFeed(': : :')).toBeNull();
  });

  // Number parts compare as numbers, so 1.10 is above 1.2 and beta.10 above beta.2. A release
  // ranks above its own pre-release, and a leading v is ignored.
  it.each<[string, string, number]>([
    ['1.2.0', '1.10.0', -1],
    ['1.2.0', '1.2.0-beta.1', 1],
    ['1.2.0-beta.2', '1.2.0-beta.10', -1],
    ['1.2.0-alpha', '1.2.0-beta', -1],
    ['v2.0.0', '2.0.0', 0],
  ])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));

  it('takes pre-releases only when allowed', () => {
    // The last argument is the switch that the Updater turns on for the staging channel.
    expect(isNewerRelease('1.1.0-beta.1', '1.0.0', false)).toBe(false);
    expect(isNewerRelease('1.1.0-beta.1', '1.0.0', true)).toBe(true);
  });

  it('installs an AppImage by replacing the running one, elsewhere by starting the installer', () => {
    // APPIMAGE holds the path of the running file, which is both the file to replace and the
    // command to start afterwards.
    expect(installPlan('/d/Q-1.1.0.AppImage', 'linux', { APPIMAGE: '/opt/Q.AppImage' })).toEqual({ replace: '/opt/Q.AppImage', command: '/opt/Q.AppImage', args: [] });
    expect(installPlan('/d/Q Setup.exe', 'win32', {})).toEqual({ replace: null, command: '/d/Q Setup.exe', args: ['--updated'] });
  });

  it('reads keys from the environment only in unpackaged runs', () => {
    const env = { UPDATE_FEED_PUBLIC_KEY: 'k1', UPDATE_FEED_PUBLIC_KEY_NEXT: 'k2' };
    // Environment keys take the place of the built-in ones and are not added to them; a packaged
    // run ignores the environment.
    expect(feedKeyTexts(false, env, ['built'])).toEqual(['k1', 'k2']);
    expect(feedKeyTexts(true, env, ['built'])).toEqual(['built']);
    expect(verificationEnforced([], true)).toBe(true);
    expect(verificationEnforced([], false)).toBe(false);
  });
});
