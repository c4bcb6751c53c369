/*
 * Builds snapshots from throwaway git repositories and checks both the facts found and the work
 * done to find them. Most cases go through repoWith, which supplies a commit to
 * integrationSnapshotAt, and then pick one service by id. The cache cases pass a counting reader
 * whose stats reveal listings and blob reads, so reuse is proved by counts and object identity
 * rather than by timing. The snapshot caches are module state, so they are cleared before each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { IntegrationFact } from '../../../shared/integration-facts.js';
import { commit } from '../access/git/test-repos.js';
import { countingReader, oidOf, repoWith } from '../infra/test-commits.js';
import { clearIntegrationCaches, integrationSnapshotAt } from './integration-snapshot.js';

// Snapshots of real repositories: evidence and confidence, what is never read, and the caches.

const roots: string[] = [];
// Directories are removed once at the end, which relies on repoWith having recorded them in
// `roots`.
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
// Without this, a blob or snapshot cached by an earlier test could satisfy a later one and make
// its read counts wrong.
beforeEach(() => clearIntegrationCaches());

/**
 * Throws on a null snapshot, so a failed build cannot pass for a repository without integrations,
 * which gives an empty list.
 */
async function factsOf(files: Record<string, string | Buffer>): Promise<IntegrationFact[]> {
  const { repo, sha } = repoWith(roots, files);
  const snapshot = await integrationSnapshotAt(repo, sha);
  if (!snapshot) throw new Error('no snapshot');
  return snapshot.nodes;
}

const pick = (facts: IntegrationFact[], id: string) => facts.find((f) => f.id === id);

describe('facts and confidence', () => {
  // The rows climb by evidence: an environment variable alone is weak, and adding a link to the
  // service's site makes it likely. The tests/ row shows that being tests-only is a separate flag
  // that leaves confidence at 'certain'.
  it.each([
    [
      'a manifest and an import',
      { 'package.json': '{"name":"shop","dependencies":{"stripe":"^12.0.0"}}\n', 'src/pay.ts': "import Stripe from 'stripe';\n" },
      'stripe',
      { confidence: 'certain', category: 'payments', testsOnly: false },
    ],
    ['only an environment variable', { 'src/pay.ts': 'const k = process.env.STRIPE_SECRET_KEY;\n' }, 'stripe', { confidence: 'weak', vias: ['env'] }],
    [
      'an environment variable and a link to the site',
      { 'src/pay.ts': 'const k = process.env.STRIPE_SECRET_KEY;\n', 'src/help.ts': 'export const docs = "https://stripe.com/docs/keys";\n' },
      'stripe',
      { confidence: 'likely' },
    ],
    ['only a container image', { Dockerfile: 'FROM postgres:16\n' }, 'postgres', { category: 'selfhosted' }],
    [
      'evidence only under tests/',
      { 'tests/package.json': '{"name":"t","dependencies":{"stripe":"1"}}\n', 'tests/pay.ts': "import Stripe from 'stripe';\n" },
      'stripe',
      { testsOnly: true, confidence: 'certain' },
    ],
    ['an unlisted host reached by fetch', { 'src/a.ts': 'await fetch("https://api.acme.io/v1/x");\n' }, 'host:acme.io', { confidence: 'likely', unlisted: true }],
    ['an unlisted env name alone', { 'src/a.ts': 'const k = process.env.ACME_API_KEY;\n' }, 'env:ACME', { confidence: 'weak' }],
    ['a webhook named only by its path', { 'api/webhooks/acme.ts': 'export default function handle() {}\n' }, 'webhook:acme', { confidence: 'weak' }],
    [
      'a webhook file that verifies signatures',
      { 'api/webhooks/acme.ts': "import { timingSafeEqual } from 'node:crypto';\nexport const ok = timingSafeEqual;\n" },
      'webhook:acme',
      { confidence: 'likely' },
    ],
  ])('%s', async (_name, files, id, expected) => {
    // toMatchObject compares just the fields a row names, so a row pins its own rule and ignores
    // the rest of the fact.
    expect(pick(await factsOf(files), id)).toMatchObject(expected);
  });

  // ACME_API_KEY alone would become `env:ACME`, as in the table above. Here api.acme.io is also
  // fetched, so the variable has to join that host instead of showing as a second service.
  it('folds an env-named service into the host whose domain holds its name', async () => {
    const facts = await factsOf({ 'src/a.ts': 'await fetch("https://api.acme.io/v1/x");\nconst k = process.env.ACME_API_KEY;\n' });
    expect(pick(facts, 'env:ACME')).toBeUndefined();
    expect(pick(facts, 'host:acme.io')).toMatchObject({ confidence: 'likely', envNames: ['ACME_API_KEY'] });
    expect(pick(facts, 'host:acme.io')?.vias).toContain('env');
  });

  // A service is dropped when it is the project itself. The `post` row guards against prefix
  // matching, which would wrongly hide postgres, while `acme-web` has to match acme.io without its
  // `-web` part.
  it.each([
    ['a project "post" keeps PostgreSQL', 'post', { Dockerfile: 'FROM postgres:16\n' }, 'postgres', true],
    ['a project "stripe" drops stripe', 'stripe', { 'src/a.ts': "import Stripe from 'stripe';\n" }, 'stripe', false],
    ['a project "acme-web" drops its own host', 'acme-web', { 'src/a.ts': 'await fetch("https://api.acme.io/v1/x");\n' }, 'host:acme.io', false],
  ])('%s', async (_name, project, files, id, kept) => {
    const facts = await factsOf({ 'package.json': `{"name":"${project}"}\n`, ...files });
    expect(pick(facts, id) !== undefined).toBe(kept);
  });

  it('gives no evidence for the repository’s own scope or Go module path', async () => {
    // The go.mod requirement ends in `stripe` on purpose: a module under the repository's own path
    // must not count as evidence for that service.
    const facts = await factsOf({
      'package.json': '{"name":"@acme/web","dependencies":{}}\n',
      'src/a.ts': "import { Button } from '@acme/ui';\n",
      'svc/go.mod': 'module github.com/acme/svc\n\nrequire github.com/acme/svc/internal/stripe v1.0.0\n',
    });
    expect(facts.flatMap((f) => f.evidence).filter((e) => e.text.includes('@acme/') || e.text.includes('github.com/acme'))).toEqual([]);
  });

  // web/a.ts imports stripe twice and api/b.ts once. The repeated import shows as one evidence
  // item, but the areas are weighed 2 to 1, which puts web first; after deduplication they would
  // tie at 1 to 1.
  it('lists the same evidence once but weighs it twice for the areas', async () => {
    const facts = await factsOf({
      'web/a.ts': "import Stripe from 'stripe';\nimport Stripe2 from 'stripe';\n",
      'api/b.ts': "import Stripe from 'stripe';\n",
    });
    const stripe = pick(facts, 'stripe');
    expect(stripe?.evidence.filter((e) => e.file === 'web/a.ts')).toHaveLength(1);
    expect(stripe?.areas).toEqual(['web', 'api']);
  });
});

describe('files', () => {
  it('never shows secret files or links, and takes evidence from the paths of files too large to read', async () => {
    // Both oversized files exceed 400,000 characters, so whatever is found for them has to come
    // from their paths.
    const { repo, sha } = repoWith(roots, {
      '.env': 'STRIPE_SECRET_KEY=sk_live_x\n',
      'keys/id_rsa': 'https://stripe.com\n',
      'firestore.rules': `${'x'.repeat(400_001)}`,
      'api/webhooks/acme.ts': `import Stripe from 'stripe';\n${'/'.repeat(400_001)}`,
    });
    // The link has a source file's extension, so its name alone would make it look scannable. It
    // is created on disk because repoWith is given file contents only, and it needs a second
    // commit.
    fs.symlinkSync('../keys/id_rsa', path.join(repo, 'src-link.ts'));
    const linked = commit(repo, 'link');
    const snapshot = await integrationSnapshotAt(repo, linked);
    const files = new Set(snapshot?.nodes.flatMap((f) => f.evidence.map((e) => e.file)));
    expect([...files].filter((f) => f === '.env' || f.endsWith('id_rsa') || f === 'src-link.ts' || f.startsWith('.git/'))).toEqual([]);
    expect(pick(snapshot?.nodes ?? [], 'firebase')?.evidence).toEqual([expect.objectContaining({ text: 'file firestore.rules', line: 0 })]);
    expect(pick(snapshot?.nodes ?? [], 'webhook:acme')?.evidence).toEqual([expect.objectContaining({ text: 'route acme', line: 0 })]);
    // The stripe import sits on the first line of the oversized webhook file, so its absence shows
    // that not even the start of that file was scanned.
    expect(pick(snapshot?.nodes ?? [], 'stripe')).toBeUndefined();
    expect(sha).not.toBe(linked);
  });

  it('reads no signals from a blob with a zero byte among its first 8000 bytes', async () => {
    const bytes = Buffer.from(`import Stripe from 'stripe';\n${'x'.repeat(8000)}`);
    // Index 7999 is the 8000th byte, the last one inside the checked window. The import at the
    // start would otherwise give a stripe fact, so an empty result shows that the zero byte
    // suppressed it.
    bytes[7999] = 0;
    expect(await factsOf({ 'src/a.ts': bytes })).toEqual([]);
  });
});

describe('caches', () => {
  const files = { 'package.json': '{"name":"shop","dependencies":{"stripe":"1"}}\n', 'src/a.ts': "import Stripe from 'stripe';\n" };

  it('shares one build between concurrent requests for a commit', async () => {
    const { repo, sha } = repoWith(roots, files);
    const { reader, stats } = countingReader();
    // Both calls start before either finishes, so the second has to join the build in progress; a
    // cache of finished snapshots alone would allow two listings.
    const [a, b] = await Promise.all([integrationSnapshotAt(repo, sha, reader), integrationSnapshotAt(repo, sha, reader)]);
    expect(stats.lsTree).toBe(1);
    expect(a).toBe(b);
    // Compared with each other rather than with a fixed number, so the test holds however many are
    // opened, provided each one is closed.
    expect(stats.closed).toBe(stats.opened);
  });

  it('keeps no snapshot cut by the time budget, and the next request builds again', async () => {
    const { repo, sha } = repoWith(roots, files);
    const clock = { t: 0 };
    // The reader and the builder share the fake clock, so a listing can use up the time budget
    // without any real waiting.
    const { reader, stats } = countingReader({ clock, listingMs: 5001 });
    const first = await integrationSnapshotAt(repo, sha, reader, () => clock.t);
    expect(first).toMatchObject({ partial: true, cut: 'budget', nodes: [] });
    const { reader: plain } = countingReader();
    const second = await integrationSnapshotAt(repo, sha, plain, () => clock.t);
    // This count belongs to the first reader. The second request uses another one, so its rebuild
    // shows in the complete result below, not here.
    expect(stats.lsTree).toBe(1);
    expect(second).toMatchObject({ partial: false, cut: null });
    expect(pick(second?.nodes ?? [], 'stripe')).toBeDefined();
  });

  // Unlike a cut by time, a cut by caps follows from the commit's own files, so building again
  // would give the same result and the snapshot can be kept.
  it('keeps a snapshot cut by the file caps', async () => {
    const many: Record<string, string> = {};
    // 71 tiny manifests exceed the caps by number, not by size.
    for (let i = 0; i < 71; i++) many[`pkgs/p${i}/package.json`] = `{"name":"p${i}"}\n`;
    const { repo, sha } = repoWith(roots, many);
    const { reader, stats } = countingReader();
    const first = await integrationSnapshotAt(repo, sha, reader);
    expect(first).toMatchObject({ partial: true, cut: 'caps' });
    // toBe demands the very same object, which together with the single listing rules out an equal
    // but rebuilt snapshot.
    expect(await integrationSnapshotAt(repo, sha, reader)).toBe(first);
    expect(stats.lsTree).toBe(1);
  });

  it('reads only the changed blobs after a step to the next commit', async () => {
    const { repo, sha } = repoWith(roots, { ...files, 'src/b.ts': "import OpenAI from 'openai';\n" });
    // Warms the caches through the default reader. The next build uses a different reader, so
    // reuse cannot depend on passing the same one.
    await integrationSnapshotAt(repo, sha);
    const next = commit(repo, 'edit', { 'src/b.ts': "import OpenAI from 'openai';\nexport const x = 1;\n" });
    const { reader, stats } = countingReader();
    const snapshot = await integrationSnapshotAt(repo, next, reader);
    // Only src/b.ts has a new blob id; package.json and src/a.ts keep theirs, and their signals
    // come from the cache. The ids below confirm that stripe was still found without reading them
    // again.
    expect(stats.reads).toEqual([await oidOf(repo, next, 'src/b.ts')]);
    expect(snapshot?.nodes.map((f) => f.id).sort()).toEqual(['openai', 'stripe']);
  });

  it('caches no failed read: the next build finds that file’s signals', async () => {
    const { repo, sha } = repoWith(roots, files);
    // The failure is tied to the blob id of src/a.ts, so the manifest is still read and the first
    // result is incomplete rather than null.
    const failOnce = new Set([await oidOf(repo, sha, 'src/a.ts')]);
    const { reader } = countingReader({ failOnce });
    const first = await integrationSnapshotAt(repo, sha, reader);
    expect(first).toMatchObject({ partial: true, cut: 'read' });
    // The manifest alone still yields stripe. The import joins it on the second request, which
    // shows that neither the partial snapshot nor an empty result for the failed blob was kept.
    expect(pick(first?.nodes ?? [], 'stripe')?.evidence.map((e) => e.kind)).toEqual(['manifest']);
    const second = await integrationSnapshotAt(repo, sha, reader);
    expect(pick(second?.nodes ?? [], 'stripe')?.evidence.map((e) => e.kind)).toEqual(['manifest', 'import']);
  });

  it('answers null for a commit whose tree cannot be listed', async () => {
    const { repo } = repoWith(roots, files);
    // Forty f's form a well-shaped commit id that names nothing in this repository, so the failure
    // comes from listing the tree and must surface as null, not as an exception.
    expect(await integrationSnapshotAt(repo, 'f'.repeat(40))).toBeNull();
  });
});
