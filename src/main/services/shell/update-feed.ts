/*
 * Decides whether a release feed may be believed and returns either its digest or one refusal
 * reason. verifyFeed fetches the feed with its signature, then the claims with theirs, and reads
 * each text only after its signature has matched one of the accepted keys. The resulting
 * FeedDigest is what releaseMatchesFeed later compares a found release with. Fetching and the
 * clock are passed in through the options, so nothing here touches the network directly. Parsers
 * and key readers return null on bad input instead of throwing, and verifyFeed maps that to a
 * reason.
 */
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';

// Trust in the release feed: the feed and a claims file are each signed (detached Ed25519);
// the claims pin the feed's digest, platform, architecture, channel and version, and expire.
// Nothing is downloaded before all of it holds.

export type UpdateChannel = 'stable' | 'staging';

export type FeedRefusalReason =
  | 'update_feed_unsigned'
  | 'update_feed_signature_invalid'
  | 'update_feed_unverifiable'
  | 'update_feed_fetch_failed'
  | 'update_feed_mismatch'
  | 'update_feed_insecure_url'
  | 'update_feed_claims_invalid'
  | 'update_feed_claims_signature_invalid'
  | 'update_feed_claims_feed_mismatch'
  | 'update_feed_claims_wrong_platform'
  | 'update_feed_claims_wrong_arch'
  | 'update_feed_claims_wrong_channel'
  | 'update_feed_claims_version_mismatch'
  | 'update_feed_claims_expired'
  | 'update_feed_claims_missing';

/**
 * Typed as a full Record, so adding a reason without a message fails to compile.
 */
export const FEED_REFUSAL_MESSAGES: Readonly<Record<FeedRefusalReason, string>> = {
  update_feed_unsigned: 'Update refused: the update feed is not signed.',
  update_feed_signature_invalid: 'Update refused: the update feed signature is invalid.',
  update_feed_unverifiable: 'Update refused: this build carries no update feed key.',
  update_feed_fetch_failed: 'Could not reach the update feed. Will retry later.',
  update_feed_mismatch: 'Update refused: the update feed changed during verification.',
  update_feed_insecure_url: 'Updates disabled: the update feed URL is not https.',
  update_feed_claims_invalid: 'Update refused: the update manifest is malformed.',
  update_feed_claims_signature_invalid: 'Update refused: the update manifest signature is invalid.',
  update_feed_claims_feed_mismatch: 'Update refused: the update manifest does not match this feed.',
  update_feed_claims_wrong_platform: 'Update refused: the update manifest is for a different platform.',
  update_feed_claims_wrong_arch: 'Update refused: the update manifest is for a different architecture.',
  update_feed_claims_wrong_channel: 'Update refused: the update manifest is for a different channel.',
  update_feed_claims_version_mismatch: "Update refused: the update manifest does not match this feed's version.",
  update_feed_claims_expired: 'Update refused: the update manifest has expired.',
  update_feed_claims_missing: 'Update refused: the update feed has no signed manifest.',
};

export interface FeedDigest {
  /**
   * Null when the feed has no usable version line. Claims always carry a non-empty version, so
   * such a feed ends as a version mismatch.
   */
  version: string | null;
  sha512: ReadonlySet<string>;
}

export interface FeedClaims {
  version: string;
  channel: string;
  platform: string;
  arch: string;
  /**
   * Hex digest of the feed's raw bytes, in either letter case.
   */
  feedSha256: string;
  expiresAt: string;
}

export interface FetchedFile {
  status: number;
  body: Uint8Array;
}

/**
 * Must resolve with the status for answers such as 404, since verifyFeed tells the cases apart by
 * it. A rejection counts as a failed fetch.
 */
export type FeedFetch = (url: string) => Promise<FetchedFile>;

export type FeedVerification = { ok: true; digest: FeedDigest } | { ok: false; reason: FeedRefusalReason };

// ---- names and URLs ---------------------------------------------------------------------

export function feedFileName(platform: NodeJS.Platform | string, arch: string, channel: UpdateChannel): string {
  if (platform === 'win32') return `${channel}.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  // The architecture appears only for Linux builds other than x64: arm64 on stable gives
  // "stable-linux-arm64.yml".
  return arch === 'x64' ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
}

/** The `url` line of app-update.yml as an https base ending in "/", or null. */
export function feedBaseUrlFrom(appUpdateYml: string | null): string | null {
  if (appUpdateYml === null) return null;
  // Takes the first line that starts with url, indented or not, without parsing the YAML.
  const line = appUpdateYml.split(/\r?\n/).find((l) => /^\s*url\s*:/.test(l));
  if (!line) return null;
  const value = line
    .replace(/^\s*url\s*:\s*/, '')
    .trim()
    .replace(/^(['"])(.*)\1$/, '$2')
    .trim();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const text = url.toString();
  return text.endsWith('/') ? text : `${text}/`;
}

// ---- keys and signatures ----------------------------------------------------------------

function keyFromPem(pem: string): KeyObject | null {
  // createPublicKey would accept a private key and derive the public one from it, so private keys
  // have to be turned away first.
  if (/PRIVATE KEY/.test(pem)) return null;
  try {
    const key = createPublicKey(pem);
    // Other key types parse as well, so the type is checked explicitly.
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** A feed key given as PEM (literal "\n" allowed), base64 of PEM, or base64 of DER SPKI. */
export function parseFeedKey(text: string | null | undefined): KeyObject | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // Turns each two-character sequence of backslash and "n" into a real line break, without which a
  // one-line PEM would not parse.
  if (trimmed.includes('-----BEGIN')) return keyFromPem(trimmed.replace(/\\n/g, '\n'));
  const compact = trimmed.replace(/\s+/g, '');
  // Buffer.from skips characters outside the alphabet without an error, so they are refused here.
  // "hello world" passes this test as "helloworld" but then fails as DER.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  const asText = bytes.toString('utf8');
  if (asText.includes('-----BEGIN')) return keyFromPem(asText);
  try {
    const key = createPublicKey({ key: bytes, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function acceptedFeedKeys(texts: readonly (string | null | undefined)[]): KeyObject[] {
  // Unusable entries are dropped silently. If none is left, verifyFeed refuses with
  // update_feed_unverifiable.
  return texts.map(parseFeedKey).filter((key): key is KeyObject => key !== null);
}

/** Base64 text of exactly 64 bytes, or null. */
export function decodeSignature(body: Uint8Array): Buffer | null {
  const text = Buffer.from(body).toString('utf8');
  if (!/^[A-Za-z0-9+/=\s]*$/.test(text)) return null;
  const compact = text.replace(/\s+/g, '');
  // Padding may stand only at the end and the length must be a multiple of four, so text that was
  // cut short is refused and not half decoded.
  if (compact === '' || compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  // An Ed25519 signature is 64 bytes long.
  return bytes.length === 64 ? bytes : null;
}

export function signedByAny(keys: readonly KeyObject[], data: Uint8Array, signature: Buffer): boolean {
  return keys.some((key) => {
    try {
      // Node takes null as the algorithm for Ed25519. An error counts as no match for this key, so
      // the remaining keys still get their turn.
      return verify(null, data, key, signature);
    } catch {
      return false;
    }
  });
}

// ---- the feed's own digest and the claims -----------------------------------------------

function unquote(value: string): string {
  return value.trim().replace(/^(['"])(.*)\1$/, '$2');
}

/**
 * Reads line by line instead of as YAML. The first usable version wins, and digests are collected
 * from any depth, with duplicates merged by the set.
 */
export function readFeedDigest(feedText: string): FeedDigest {
  let version: string | null = null;
  const sha512 = new Set<string>();
  for (const line of feedText.split(/\r?\n/)) {
    // Anchored at column 0, so a version nested inside an entry is not taken for the feed's own.
    const versionMatch = /^version\s*:\s*(.+)$/.exec(line);
    // An empty quoted value becomes null, which lets a later version line fill it in.
    if (versionMatch && version === null) version = unquote(versionMatch[1]) || null;
    // Accepts "sha512: X" at the top level, indented, or directly after a list dash.
    const shaMatch = /^\s*(?:-\s*)?sha512\s*:\s*(.+)$/.exec(line);
    if (shaMatch) {
      const value = unquote(shaMatch[1]);
      if (value) sha512.add(value);
    }
  }
  return { version, sha512 };
}

export function parseClaims(body: Uint8Array): FeedClaims | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const fields = ['version', 'channel', 'platform', 'arch', 'feedSha256', 'expiresAt'] as const;
  // All six must be non-empty strings. Further fields are tolerated and ignored.
  for (const field of fields) if (typeof record[field] !== 'string' || record[field] === '') return null;
  // An unreadable date would give NaN, and since NaN compares false with any number, the expiry
  // check in verifyFeed would let it through.
  if (Number.isNaN(Date.parse(record.expiresAt as string))) return null;
  return record as unknown as FeedClaims;
}

export function sha256HexOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// ---- verification -----------------------------------------------------------------------

export interface FeedVerifyOptions {
  baseUrl: string;
  feedName: string;
  keys: readonly KeyObject[];
  fetch: FeedFetch;
  platform: string;
  arch: string;
  channel: UpdateChannel;
  /**
   * Milliseconds since the epoch, the same unit as Date.parse.
   */
  now: () => number;
}

async function fetchBoth(fetch: FeedFetch, a: string, b: string): Promise<[FetchedFile, FetchedFile] | null> {
  try {
    // Both requests run at once, and one rejection is enough to lose the pair.
    return await Promise.all([fetch(a), fetch(b)]);
  } catch {
    return null;
  }
}

const isOk = (status: number) => status >= 200 && status <= 299;

/**
 * The order of the checks decides which reason is reported when several things are wrong, since
 * the first failure returns.
 */
export async function verifyFeed(options: FeedVerifyOptions): Promise<FeedVerification> {
  const refuse = (reason: FeedRefusalReason): FeedVerification => ({ ok: false, reason });
  // Comes before any request, because without a key no answer could be accepted.
  if (options.keys.length === 0) return refuse('update_feed_unverifiable');
  const feedUrl = new URL(options.feedName, options.baseUrl).toString();
  const claimsUrl = `${feedUrl}.claims`;

  const feedPair = await fetchBoth(options.fetch, feedUrl, `${feedUrl}.sig`);
  if (!feedPair) return refuse('update_feed_fetch_failed');
  const [feed, feedSig] = feedPair;
  // Tested before the signature's status, so an absent feed is not reported as unsigned.
  if (feed.status === 404) return refuse('update_feed_fetch_failed');
  if (feedSig.status === 404) return refuse('update_feed_unsigned');
  if (!isOk(feed.status) || !isOk(feedSig.status)) return refuse('update_feed_fetch_failed');

  const signature = decodeSignature(feedSig.body);
  // A blank signature file counts as unsigned; one with unusable content counts as invalid.
  if (!signature) return refuse(Buffer.from(feedSig.body).toString('utf8').trim() === '' ? 'update_feed_unsigned' : 'update_feed_signature_invalid');
  // Checked against the raw bytes as received, since decoding to text and back could change them.
  if (!signedByAny(options.keys, feed.body, signature)) return refuse('update_feed_signature_invalid');
  const digest = readFeedDigest(Buffer.from(feed.body).toString('utf8'));

  const claimsPair = await fetchBoth(options.fetch, claimsUrl, `${claimsUrl}.sig`);
  if (!claimsPair) return refuse('update_feed_fetch_failed');
  const [claimsFile, claimsSig] = claimsPair;
  // Both missing means the feed was published without claims. If only one is missing, the next
  // check reports a failed fetch, which covers a half-finished upload.
  if (claimsFile.status === 404 && claimsSig.status === 404) return refuse('update_feed_claims_missing');
  if (!isOk(claimsFile.status) || !isOk(claimsSig.status)) return refuse('update_feed_fetch_failed');

  const claimsSignature = decodeSignature(claimsSig.body);
  // Undecodable and wrong signatures share one reason here, and the claims are not parsed until
  // this has passed.
  if (!claimsSignature || !signedByAny(options.keys, claimsFile.body, claimsSignature)) return refuse('update_feed_claims_signature_invalid');
  const claims = parseClaims(claimsFile.body);
  if (!claims) return refuse('update_feed_claims_invalid');

  // Ties the claims to exactly this feed, so validly signed claims of another feed are refused.
  if (claims.feedSha256.toLowerCase() !== sha256HexOf(feed.body)) return refuse('update_feed_claims_feed_mismatch');
  if (claims.platform !== options.platform) return refuse('update_feed_claims_wrong_platform');
  if (claims.arch !== options.arch) return refuse('update_feed_claims_wrong_arch');
  if (claims.channel !== options.channel) return refuse('update_feed_claims_wrong_channel');
  if (claims.version !== digest.version) return refuse('update_feed_claims_version_mismatch');
  // The end instant itself already counts as expired.
  if (Date.parse(claims.expiresAt) <= options.now()) return refuse('update_feed_claims_expired');
  return { ok: true, digest };
}

/** The found release matches the verified feed exactly: same version, every sha512 listed. */
export function releaseMatchesFeed(digest: FeedDigest, release: { version: string; sha512: readonly string[] }): boolean {
  if (release.version !== digest.version) return false;
  // every() is true for an empty list, so a release without digests would otherwise match.
  if (digest.sha512.size === 0 || release.sha512.length === 0) return false;
  // One direction only: the feed may list more digests than the release has, but not fewer. With
  // AAAA and BBBB in the feed, a release with AAAA and CCCC fails.
  return release.sha512.every((value) => digest.sha512.has(value));
}
