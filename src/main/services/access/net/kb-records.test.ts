/*
 * Exercises creating, updating, removing and staging knowledge-base records against in-memory
 * settings and credentials. Each test begins with an empty vault and a fake message box that
 * records what it was asked and returns `answer`. Checks look at the returned records, the stored
 * manifest, the vault and the boxes shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKb, clearKbDraft, installKbRecordProvider, KB_DRAFT_KEY, KB_MANIFEST_KEY, knowledgeBaseRecord, removeKb, resetKbRecordProviderForTests, stageKbDraft, updateKb } from './kb-records.js';
import { memoryNetCredentials } from './net-test-ports.js';
import { boxInEnglish, keyedBoxInEnglish } from '../../../platform/keyed-box-test-support.js';
import { type MessageBoxOptions, netSettingsEntries, provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';

let vault: ReturnType<typeof memoryNetCredentials>;
let dialogs: MessageBoxOptions[];
/**
 * The button index the fake box returns: 0 agrees, 1 declines. Tests change it between calls.
 */
let answer: number;

beforeEach(() => {
  resetNetPortsForTests();
  // Without the provider no record counts, so lookups would find nothing and already stored
  // origins would be asked about again.
  installKbRecordProvider();
  vault = memoryNetCredentials();
  provideNetCredentials(vault);
  dialogs = [];
  answer = 0;
  provideNetHost({
    isTestRun: () => false,
    showMessageBox: async (o) => {
      dialogs.push(o);
      return answer;
    },
  });
});
afterEach(() => {
  resetNetPortsForTests();
  resetKbRecordProviderForTests();
});

/**
 * Reads the stored text directly rather than through the module's lookups, so it shows what was
 * written. Nothing stored reads as an empty list.
 */
const manifest = () => JSON.parse(netSettingsEntries().kvGet(KB_MANIFEST_KEY) ?? '[]');

describe('knowledge-base handlers', () => {
  it('create asks once for a new origin, stores newest first, and the record becomes visible at once', async () => {
    await createKb({ id: 'a', name: 'Docs', url: 'https://a.example', provider: 'qdrant' });
    await createKb({ id: 'b', url: 'https://a.example/other' });
    expect(dialogs.map((d) => d.message)).toEqual(['Allow Quillmere to connect to https://a.example?']);
    expect(manifest().map((r: { id: string }) => r.id)).toEqual(['b', 'a']);
    expect(knowledgeBaseRecord('a')?.provider).toBe('qdrant');
  });

  it('a declined new origin stores nothing; test runs decline without a dialog', async () => {
    answer = 1;
    await expect(createKb({ id: 'a', url: 'https://a.example' })).rejects.toMatchObject({ kind: 'refused' });
    // From here the host reports a test run, so the second refusal comes without a box and the
    // count below stays at one.
    provideNetHost({ isTestRun: () => true });
    await expect(createKb({ id: 'a', url: 'https://a.example' })).rejects.toMatchObject({ kind: 'refused' });
    expect(dialogs).toHaveLength(1);
    // Null rather than "[]" shows that the manifest was never written, since refusal comes before
    // the write.
    expect(netSettingsEntries().kvGet(KB_MANIFEST_KEY)).toBeNull();
  });

  it('create over a leftover vault entry is refused; update of an unknown id is not found', async () => {
    // A key with no record stands for a leftover. Creating a record with that id would otherwise
    // take over a key entered for something else.
    await vault.setCredential('kb:old', 'k');
    await expect(createKb({ id: 'old', url: 'https://a.example' })).rejects.toMatchObject({
      kind: 'refused',
      message: 'a credential is already stored for knowledge base "old" — remove it first',
    });
    await expect(updateKb('nope', { url: 'https://a.example' })).rejects.toMatchObject({ kind: 'not_found', message: 'no knowledge base "nope"' });
  });

  // The cases are an unsupported scheme, an id with a space, and a loopback port that is refused
  // although localhost:6333 is accepted for the draft further down.
  it.each([
    [{ id: 'a', url: 'ftp://x' }, 'invalid'],
    [{ id: 'a b', url: 'https://x.example' }, 'invalid'],
    [{ id: 'own', url: 'http://localhost:49737' }, 'invalid'],
  ])('refuses %j', async (record, kind) => {
    await expect(createKb(record)).rejects.toMatchObject({ kind });
  });

  it('moving a keyed record to another origin asks to send the key there and clears it', async () => {
    await createKb({ id: 'a', name: 'Docs', url: 'https://a.example' });
    await vault.setCredential('kb:a', 'key');
    answer = 1;
    await expect(updateKb('a', { url: 'https://b.example' })).rejects.toMatchObject({ kind: 'refused', message: 'knowledge base "a" origin change was not confirmed' });
    // Declining must leave the key where it was, so that the record goes on working with its old
    // origin.
    expect(await vault.hasCredential('kb:a')).toBe(true);
    answer = 0;
    const stored = await updateKb('a', { url: 'https://b.example' });
    // The update passed only a URL. The name survives because the change is merged over the
    // existing record.
    expect(stored).toEqual({ id: 'a', name: 'Docs', url: 'https://b.example' });
    // Three boxes in all: the first origin, the declined move and the accepted move. Agreeing to
    // the move also covers the new origin, so no fourth box follows.
    expect(dialogs.at(-1)?.message).toBe('Send "Docs"\'s stored key to https://b.example?');
    // both boxes, the new origin and the key's move, name keys whose English is what they show
    expect(dialogs.map((d) => d.textKeys?.message)).toEqual(['settings.consentBox.kbOrigin.message', 'settings.consentBox.kbKeyMove.message', 'settings.consentBox.kbKeyMove.message']);
    expect(dialogs.map(keyedBoxInEnglish)).toEqual(dialogs.map(boxInEnglish));
    expect(await vault.hasCredential('kb:a')).toBe(false);
  });

  it('remove drops the record and its key; the draft is staged under "draft" and cleared with its key', async () => {
    await createKb({ id: 'a', url: 'https://a.example' });
    await vault.setCredential('kb:a', 'key');
    await removeKb('a');
    // The manifest is now an empty list, not a missing entry, because removal writes back what
    // remains.
    expect(manifest()).toEqual([]);
    expect(await vault.hasCredential('kb:a')).toBe(false);
    await expect(stageKbDraft({ url: 'nope://' })).rejects.toMatchObject({ kind: 'invalid', message: 'a KB record needs an id and a supported https/loopback url' });
    // The id "x" given by the caller is replaced, so there is one draft slot and its key is found
    // under "kb:draft".
    expect((await stageKbDraft({ id: 'x', url: 'http://localhost:6333' })).id).toBe('draft');
    expect(knowledgeBaseRecord('draft')?.url).toBe('http://localhost:6333');
    await vault.setCredential('kb:draft', 'k');
    await clearKbDraft();
    expect(netSettingsEntries().kvGet(KB_DRAFT_KEY)).toBeNull();
    expect(await vault.hasCredential('kb:draft')).toBe(false);
  });
});
