/*
 * Keeps the list of remote knowledge bases and one draft in the settings store, and derives from
 * them the origins the app may reach. Changes are validated first, then the user is asked about a
 * new origin or about moving a stored key, and only then is the record written. Keys live apart in
 * the credential store under "kb:" plus the record id. Reads go through an installable provider
 * and yield no records when it is absent or fails, so the allowed origins shrink rather than grow.
 */
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { DRAFT_ID, KB_MANIFEST_KEY, kbOriginOf } from '../../../../shared/knowledge-bases.js';
import { askConsent } from './consent.js';
import { netCredentials, netHost, netSettingsEntries } from './ports.js';

// Remote vector-database knowledge bases. Their origins widen the outbound allowlist and their
// keys travel only to their own origin.

export interface RemoteVectorKb {
  id: string;
  name?: string;
  url: string;
  provider?: string;
  /**
   * Extra fields are kept: records are merged by spreading and stored whole as JSON.
   */
  [field: string]: unknown;
}

export { DRAFT_ID, KB_MANIFEST_KEY, kbOriginOf, withScheme } from '../../../../shared/knowledge-bases.js';

/**
 * Holds a single object, not a list, and is kept apart from the manifest so that an unfinished
 * record never appears among the saved ones.
 */
export const KB_DRAFT_KEY = 'quillmere.remote_vec_kb_draft.v1';
const RECORD_NEEDS_ORIGIN = 'a KB record needs an id and a supported https/loopback url';

function recordsOf(text: string | null): RemoteVectorKb[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  // Accepts both stored shapes: the manifest's array and the draft's single object, which is
  // wrapped in a list. Missing or malformed text gives an empty list, and entries without a string
  // id and url are dropped.
  const items = Array.isArray(value) ? value : [value];
  return items.filter(
    (r): r is RemoteVectorKb => !!r && typeof r === 'object' && typeof (r as RemoteVectorKb).id === 'string' && typeof (r as RemoteVectorKb).url === 'string',
  );
}

function readFromSettings(): RemoteVectorKb[] {
  const entries = netSettingsEntries();
  // The draft is included, so an origin agreed to while drafting is already allowed when the
  // finished record is created, and the user is not asked twice.
  return [...recordsOf(entries.kvGet(KB_MANIFEST_KEY)), ...recordsOf(entries.kvGet(KB_DRAFT_KEY))];
}

let provider: (() => RemoteVectorKb[]) | null = null;

/** Installed first when the bridge handlers are registered; until then no record counts. */
export function installKbRecordProvider(read: () => RemoteVectorKb[] = readFromSettings): void {
  provider = read;
}

export function knowledgeBaseRecords(): RemoteVectorKb[] {
  if (!provider) return [];
  try {
    // The provider runs on each call with nothing cached, which is why a record counts as soon as
    // it is written.
    return provider();
  } catch {
    return [];
  }
}

export function knowledgeBaseRecord(id: string): RemoteVectorKb | undefined {
  return knowledgeBaseRecords().find((r) => r.id === id);
}

/** A loopback origin on one of the application's own ports (page server, own MCP server). */
export function isOwnPortOrigin(origin: string): boolean {
  const url = new URL(origin);
  if (url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') return false;
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return netHost().ownLoopbackPorts().includes(port);
}

export function allowedKbOrigins(): Set<string> {
  const origins = new Set<string>();
  for (const record of knowledgeBaseRecords()) {
    const origin = kbOriginOf(record.url);
    // Own ports are filtered on reading too, so a record already in the settings cannot open one
    // even though it did not pass through the checks below.
    if (origin && !isOwnPortOrigin(origin)) origins.add(origin);
  }
  return origins;
}

function manifest(): RemoteVectorKb[] {
  return recordsOf(netSettingsEntries().kvGet(KB_MANIFEST_KEY));
}

const label = (r: RemoteVectorKb) => (typeof r.name === 'string' && r.name ? r.name : r.id);

/** Checks the origin a record would open; a new origin needs the user's word. */
async function confirmOrigin(record: RemoteVectorKb, origin: string, alreadyConfirmed: boolean): Promise<void> {
  // Tested before the early return, so neither earlier consent nor a stored record can let an own
  // port through.
  if (isOwnPortOrigin(origin)) {
    throw new IpcTypedError('invalid', `a KB record may not point at the application's own port (${origin})`);
  }
  if (alreadyConfirmed || allowedKbOrigins().has(origin)) return;
  const agreed = await askConsent(
    `Allow Quillmere to connect to ${origin}?`,
    `The knowledge base "${label(record)}" is served from ${origin}. Continuing lets the app send requests there, and this knowledge base's stored key when you add one.`,
    { message: 'settings.consentBox.kbOrigin.message', detail: 'settings.consentBox.kbOrigin.detail', values: { origin, name: label(record) } },
  );
  if (!agreed) throw new IpcTypedError('refused', `knowledge base "${record.id}" origin ${origin} was not confirmed`);
}

export async function upsertKbRecord(list: RemoteVectorKb[], existing: RemoteVectorKb | undefined, record: RemoteVectorKb): Promise<RemoteVectorKb> {
  const origin = typeof record.id === 'string' && record.id ? kbOriginOf(record.url) : null;
  if (!origin) throw new IpcTypedError('invalid', RECORD_NEEDS_ORIGIN);
  let confirmed = false;
  const oldOrigin = existing ? kbOriginOf(existing.url) : null;
  // The key question arises only when the origin really changes and a key is stored. A new path on
  // the same origin, or a record without a key, goes straight to the ordinary origin check.
  if (existing && oldOrigin && oldOrigin !== origin && (await netCredentials().hasCredential(`kb:${existing.id}`))) {
    // Repeated from `confirmOrigin` because that runs after the key is deleted. Without it here,
    // the user could agree and lose the key to a change that is then refused.
    if (isOwnPortOrigin(origin)) throw new IpcTypedError('invalid', `a KB record may not point at the application's own port (${origin})`);
    const agreed = await askConsent(
      `Send "${label(record)}"'s stored key to ${origin}?`,
      `This knowledge base's stored API key currently rides only to ${oldOrigin}. Continuing sends it to ${origin} instead and clears the stored key, so you re-enter it there.`,
      { message: 'settings.consentBox.kbKeyMove.message', detail: 'settings.consentBox.kbKeyMove.detail', values: { origin, oldOrigin, name: label(record) } },
    );
    if (!agreed) throw new IpcTypedError('refused', `knowledge base "${record.id}" origin change was not confirmed`);
    // Deleted before the record is written, so the old key is never stored beside the new origin.
    await netCredentials().deleteCredential(`kb:${existing.id}`);
    confirmed = true;
  }
  await confirmOrigin(record, origin, confirmed);
  // Fields missing from the new record keep their old values; those given replace them.
  const stored: RemoteVectorKb = existing ? { ...existing, ...record } : { ...record };
  const index = list.findIndex((r) => r.id === stored.id);
  // A known id keeps its place and a new one goes to the front: adding "b" to ["a"] gives ["b",
  // "a"], and updating "a" then leaves that order alone.
  const next = index >= 0 ? list.map((r, i) => (i === index ? stored : r)) : [stored, ...list];
  netSettingsEntries().kvSet(KB_MANIFEST_KEY, JSON.stringify(next));
  return stored;
}

/**
 * The id becomes part of a credential key, "kb:" plus the id, so colons, spaces and other
 * separators are kept out.
 */
const KB_ID = /^[A-Za-z0-9_-]{1,120}$/;

function asRecord(value: unknown): RemoteVectorKb {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new IpcTypedError('invalid', RECORD_NEEDS_ORIGIN);
  const record = value as RemoteVectorKb;
  if (typeof record.id !== 'string' || !KB_ID.test(record.id)) {
    throw new IpcTypedError('invalid', 'a KB id is 1 to 120 letters, digits, "_" or "-"');
  }
  if (typeof record.url !== 'string') throw new IpcTypedError('invalid', RECORD_NEEDS_ORIGIN);
  return record;
}

export async function createKb(value: unknown): Promise<RemoteVectorKb> {
  const record = asRecord(value);
  // A saved record with this id would share its credential key with the draft, and clearing the
  // draft would delete that key.
  if (record.id === DRAFT_ID) throw new IpcTypedError('invalid', `"${DRAFT_ID}" is reserved for the record being added`);
  const list = manifest();
  const existing = list.find((r) => r.id === record.id);
  // Only for ids not in the manifest. Creating with a known id goes on as an update of that
  // record, where a stored key is expected.
  if (!existing && (await netCredentials().hasCredential(`kb:${record.id}`))) {
    throw new IpcTypedError('refused', `a credential is already stored for knowledge base "${record.id}" — remove it first`);
  }
  return upsertKbRecord(list, existing, record);
}

export async function updateKb(id: string, value: unknown): Promise<RemoteVectorKb> {
  const list = manifest();
  const existing = list.find((r) => r.id === id);
  if (!existing) throw new IpcTypedError('not_found', `no knowledge base "${id}"`);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new IpcTypedError('invalid', RECORD_NEEDS_ORIGIN);
  // The id is set last, so a different id in the value cannot rename the record and part it from
  // its key.
  return upsertKbRecord(list, existing, { ...existing, ...(value as Partial<RemoteVectorKb>), id: existing.id });
}

export async function removeKb(id: string): Promise<void> {
  const list = manifest();
  // An unknown id leaves the list as it was, but the key deletion below still runs, which is how a
  // leftover key can be cleared.
  netSettingsEntries().kvSet(
    KB_MANIFEST_KEY,
    JSON.stringify(list.filter((r) => r.id !== id)),
  );
  await netCredentials().deleteCredential(`kb:${id}`);
}

export async function stageKbDraft(value: unknown): Promise<RemoteVectorKb> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new IpcTypedError('invalid', RECORD_NEEDS_ORIGIN);
  // A copy, so the caller's object is not changed, and whatever id it carried is overwritten.
  const record = { ...(value as RemoteVectorKb), id: DRAFT_ID };
  const origin = typeof record.url === 'string' ? kbOriginOf(record.url) : null;
  if (!origin) throw new IpcTypedError('invalid', RECORD_NEEDS_ORIGIN);
  const current = recordsOf(netSettingsEntries().kvGet(KB_DRAFT_KEY))[0];
  // Staging again on the same origin, for example after editing the name or path, does not ask
  // again. A different origin does, unless another record already allows it.
  await confirmOrigin(record, origin, current !== undefined && kbOriginOf(current.url) === origin);
  netSettingsEntries().kvSet(KB_DRAFT_KEY, JSON.stringify(record));
  return record;
}

export async function clearKbDraft(): Promise<void> {
  // The draft's key goes with it, so the next draft does not start with a key entered for this
  // one.
  netSettingsEntries().kvDelete(KB_DRAFT_KEY);
  await netCredentials().deleteCredential(`kb:${DRAFT_ID}`);
}

export function resetKbRecordProviderForTests(): void {
  provider = null;
}
