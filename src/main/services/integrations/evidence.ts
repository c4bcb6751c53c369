/*
 * Turns the signals found in a repository's files into a sorted list of service facts.
 * assembleIntegrationSnapshot runs the whole path: it first learns the repository's own hosts and
 * package names, then feeds the collector from manifests, whole files, scanned lines and paths,
 * with unlisted packages last. The collector gathers everything by service id, and factOf
 * condenses each entry into confidence, areas and evidence. Because services and evidence are
 * capped, the order of feeding decides what is kept. Self references are dropped before
 * environment services are folded into hosts.
 */
import type {
  EvidenceKind,
  IntegrationConfidence,
  IntegrationEvidence,
  IntegrationFact,
  IntegrationSnapshot,
  SnapshotCut,
} from '../../../shared/integration-facts.js';
import { localeCompare } from '../infra/locale-order.js';
import { catalogIndex, fileServicesOf, packageServiceOf } from './catalog-index.js';
import { signatureMarkerId } from './file-scan.js';
import { registrableDomain } from './hosts.js';
import { type IntegrationSignal, type PositionedSignal, signalKinds, webhookNamesOfPath, webhookSignalsOfNames } from './line-signals.js';
import { homepageHostOf, isSdkLikePackage, manifestKindOf, readManifestDependencyNames } from './manifest-names.js';
import { isOwnPackageImport, isSelfReference, ownPackageNames, ownProjectNames } from './own-names.js';
import { fileNameOf, isTestPath } from './path-classes.js';
import { scanWholeFileSignals } from './whole-file-signals.js';

// Signals filed as evidence under their services, and the facts of a snapshot made from them:
// confidence from the kinds of evidence, areas from where it lies, the repository's own names
// removed and environment-named services folded into the hosts they name.

export const maxServicesPerSnapshot = 600;
/**
 * Limits the evidence that is listed, not what is counted: kinds, file counts and live signals
 * keep growing past it.
 */
export const maxEvidencePerService = 30;
export const maxEnvNamesPerService = 12;
export const maxAreasPerService = 6;

/**
 * What is gathered for one service. A signal is live when it comes from neither a test nor a dev
 * dependency; kinds covers all signals, liveKinds and live just those. fileCounts includes repeats
 * that keys filters out of the evidence.
 */
interface CollectorEntry {
  id: string;
  name: string;
  category: string;
  unlisted: boolean;
  evidence: IntegrationEvidence[];
  keys: Set<string>;
  fileCounts: Map<string, number>;
  vias: Set<string>;
  envNames: Set<string>;
  kinds: Set<string>;
  liveKinds: Set<string>;
  live: number;
}

/**
 * Ranks kinds by their position in signalKinds, so reordering that list changes the order in which
 * evidence is shown.
 */
const kindRank = new Map(signalKinds.map((kind, i) => [kind, i]));

export class IntegrationEvidenceCollector {
  readonly entries = new Map<string, CollectorEntry>();

  /**
   * Files one signal under its service, creating the entry on first sight. Counts and kinds are
   * updated before the duplicate check, vias and evidence after it.
   */
  add(signal: IntegrationSignal, file: string, line: number, flags: { testOnly: boolean; dev?: boolean }): void {
    const row = catalogIndex().byId.get(signal.id);
    let entry = this.entries.get(signal.id);
    if (!entry) {
      // Once the cap is reached new services are dropped, while those already present keep
      // collecting.
      if (this.entries.size >= maxServicesPerSnapshot) return;
      entry = {
        id: signal.id,
        name: row?.n ?? signal.unlisted?.name ?? signal.id,
        category: row?.c ?? signal.unlisted?.category ?? 'other',
        unlisted: !row,
        evidence: [],
        keys: new Set(),
        fileCounts: new Map(),
        vias: new Set(),
        envNames: new Set(),
        kinds: new Set(),
        liveKinds: new Set(),
        live: 0,
      };
      this.entries.set(signal.id, entry);
    }
    // A link is shown as host evidence but recorded as 'link', a kind confidenceOfKinds does not
    // test for. A listed service known by links alone therefore stays 'weak'.
    const kind: EvidenceKind = signal.link ? 'host' : signal.kind;
    const key = `${kind}|${file}|${signal.text}`;
    entry.fileCounts.set(file, (entry.fileCounts.get(file) ?? 0) + 1);
    if (signal.kind === 'env' && entry.envNames.size < maxEnvNamesPerService) {
      // Takes the bare name from texts such as 'env API_KEY' or 'credentials :api_key', giving
      // 'API_KEY' and 'api_key'.
      const name = /^(?:env|credentials) :?(.+)$/.exec(signal.text)?.[1];
      if (name) entry.envNames.add(name);
    }
    const live = !flags.testOnly && !flags.dev;
    const recorded = signal.link ? 'link' : kind;
    entry.kinds.add(recorded);
    if (live) {
      entry.liveKinds.add(recorded);
      entry.live++;
    }
    if (entry.keys.has(key)) return;
    entry.keys.add(key);
    const via = signal.via ?? defaultVia(kind, row?.via);
    if (via && live) {
      entry.vias.add(via);
      // The signal may bring its own via; for packages the catalogue's is then added beside it.
      if ((kind === 'manifest' || kind === 'import') && row?.via) entry.vias.add(row.via);
    }
    if (entry.evidence.length < maxEvidencePerService) {
      entry.evidence.push({ kind, file, line, text: signal.text, testOnly: flags.testOnly, ...(flags.dev ? { dev: true as const } : {}) });
    }
  }
}

/**
 * Hosts, webhooks and environment names get no via here; factOf falls back to 'env' when a service
 * ends up with none and an env signal was among the deciding kinds.
 */
function defaultVia(kind: EvidenceKind, catalogVia: string | undefined): string | null {
  if (kind === 'manifest' || kind === 'import') return catalogVia ?? 'sdk';
  if (kind === 'config' || kind === 'token' || kind === 'infra') return 'infra';
  if (kind === 'image') return 'image';
  if (kind === 'action') return 'ci';
  if (kind === 'script') return 'cli';
  return null;
}

const strongKinds = ['config', 'infra', 'image', 'action', 'script', 'token'];

/**
 * Grades a service by which kinds occur together, not by how often. For a listed service manifest
 * plus import is 'certain', a manifest alone 'likely' and an environment name alone 'weak'.
 */
export function confidenceOfKinds(kinds: ReadonlySet<string>, unlisted: boolean): IntegrationConfidence {
  const m = kinds.has('manifest');
  const i = kinds.has('import');
  const h = kinds.has('host');
  const w = kinds.has('webhook');
  const e = kinds.has('env');
  const x = strongKinds.some((k) => kinds.has(k));
  // Without a catalogue entry 'certain' is out of reach: it takes a host, or a webhook together
  // with an import or manifest, to get 'likely'.
  if (unlisted) return h || (w && (i || m)) ? 'likely' : 'weak';
  if ((m && i) || (x && (m || i || h || e)) || (i && (h || w)) || (m && (h || w))) return 'certain';
  // The last clause catches an environment name backed by a kind not tested above, such as a link.
  if (m || i || h || w || x || (e && kinds.size > 1)) return 'likely';
  return 'weak';
}

/**
 * Folder names that usually group several parts of a project, so the name alone would say too
 * little as an area.
 */
const groupedFolders = new Set([
  'apps', 'packages', 'services', 'libs', 'modules', 'plugins', 'crates', 'cmd', 'internal', 'pkg', 'projects', 'workspaces',
  'sites', 'tools', 'src', 'app', 'lib', 'server', 'backend', 'api', 'web', 'client', 'frontend',
]);

/**
 * Examples: 'packages/api/src/a.ts' gives 'packages/api', 'docs/guide/x.md' gives 'docs',
 * 'src/a.ts' gives 'src', and a file at the top gives '(root)'.
 */
export function areaOfPath(path: string): string {
  const folders = path.split('/').slice(0, -1);
  if (folders.length === 0) return '(root)';
  const first = folders[0] as string;
  return groupedFolders.has(first) ? folders.slice(0, 2).join('/') : first;
}

/**
 * Live evidence comes before test and dev evidence, then kind, file and line decide. A kind
 * without a rank sorts last.
 */
const evidenceOrder = (a: IntegrationEvidence, b: IntegrationEvidence) =>
  Number(a.testOnly || a.dev === true) - Number(b.testOnly || b.dev === true) ||
  (kindRank.get(a.kind) ?? 99) - (kindRank.get(b.kind) ?? 99) ||
  localeCompare(a.file, b.file) ||
  a.line - b.line;

function factOf(entry: CollectorEntry, verifyingFiles: ReadonlySet<string>): IntegrationFact {
  const testsOnly = entry.live === 0;
  // Test and dev signals must not raise the confidence of a service in real use, so they decide
  // only when there is nothing else.
  const deciding = testsOnly ? entry.kinds : entry.liveKinds;
  let confidence = confidenceOfKinds(deciding, entry.unlisted);
  if (entry.unlisted && entry.id.startsWith('webhook:')) {
    const verified = [...entry.fileCounts.keys()].some((f) => verifyingFiles.has(f));
    confidence = verified || entry.evidence.some((ev) => ev.line > 0 && !ev.testOnly) ? 'likely' : 'weak';
  }
  // A listed service seen only as container images is taken to be run by the project itself. The
  // size check matters because every() is true for an empty list.
  const category = !entry.unlisted && deciding.size > 0 && [...deciding].every((k) => k === 'image') ? 'selfhosted' : entry.category;
  // Areas are weighted by number of signals, repeats included, so the folder that uses a service
  // most comes first.
  const areaWeights = new Map<string, number>();
  for (const [file, count] of entry.fileCounts) {
    const area = areaOfPath(file);
    areaWeights.set(area, (areaWeights.get(area) ?? 0) + count);
  }
  const areas = [...areaWeights]
    .sort((a, b) => b[1] - a[1] || localeCompare(a[0], b[0]))
    .slice(0, maxAreasPerService)
    .map(([area]) => area);
  const vias = entry.vias.size > 0 ? [...entry.vias] : deciding.has('env') ? ['env'] : [];
  return {
    id: entry.id,
    name: entry.name,
    category,
    vias,
    confidence,
    testsOnly,
    unlisted: entry.unlisted,
    evidence: [...entry.evidence].sort(evidenceOrder),
    files: entry.fileCounts.size,
    areas,
    envNames: [...entry.envNames].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  };
}

const alnum = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Folds each environment-named unlisted service into the first unlisted host whose domain it names. */
export function mergeEnvServicesIntoHosts(facts: IntegrationFact[]): IntegrationFact[] {
  const hosts = facts.filter((f) => f.id.startsWith('host:'));
  const merged: IntegrationFact[] = [];
  const replaced = new Map<IntegrationFact, IntegrationFact>();
  for (const fact of facts) {
    if (!fact.id.startsWith('env:')) continue;
    // Worked example: 'env:EXAMPLE_API' becomes 'exampleapi'. For 'host:example.com' the full
    // domain 'examplecom' does not contain it, but it contains the first label 'example', so the
    // two match.
    const p = fact.id.slice(4).toLowerCase().replaceAll('_', '');
    const host = hosts.find((h) => {
      const domain = h.id.slice(5);
      return alnum(domain).includes(p) || p.includes(alnum(domain.split('.')[0] ?? ''));
    });
    if (!host) continue;
    // Several environment services may fold into the same host, so each continues from the version
    // merged so far.
    const current = replaced.get(host) ?? host;
    // The host's own evidence and names stand first, so the caps cut what is folded in. The files
    // of both are added up.
    replaced.set(host, {
      ...current,
      evidence: [...current.evidence, ...fact.evidence].slice(0, maxEvidencePerService),
      envNames: [...new Set([...current.envNames, ...fact.envNames])].slice(0, maxEnvNamesPerService),
      files: current.files + fact.files,
      vias: current.vias.includes('env') ? current.vias : [...current.vias, 'env'],
      confidence: 'likely',
    });
    replaced.set(fact, fact); // marks the env fact as folded
  }
  // A second pass over the original list keeps its order and swaps in the merged hosts.
  for (const fact of facts) {
    if (fact.id.startsWith('env:') && replaced.has(fact)) continue;
    merged.push(replaced.get(fact) ?? fact);
  }
  return merged;
}

/**
 * The cut is passed on only when partial is true; a partial input without one is reported as
 * 'caps'.
 */
export interface AssemblyInput {
  /** Every path of the tree listing. */
  paths: readonly string[];
  /** Texts of the files read whole, in reading order. */
  texts: ReadonlyMap<string, string>;
  scanned: ReadonlyArray<{ path: string; signals: readonly PositionedSignal[] }>;
  partial: boolean;
  cut?: SnapshotCut | null;
}

export function assembleIntegrationSnapshot(input: AssemblyInput): IntegrationSnapshot {
  const collector = new IntegrationEvidenceCollector();
  const ownHosts = new Set<string>();
  // Runs ahead of the scan below, which needs the project's own hosts to tell them from foreign
  // services.
  for (const [path, text] of input.texts) {
    const host = homepageHostOf(path, text);
    if (host) ownHosts.add(registrableDomain(host));
  }
  const own = ownPackageNames(input.texts);
  const appHosts = new Set<string>();
  const wholeSignals = new Map<string, PositionedSignal[]>();
  for (const [path, text] of input.texts) {
    const out: PositionedSignal[] = [];
    scanWholeFileSignals(path, text, ownHosts, out, appHosts);
    wholeSignals.set(path, out);
  }
  // Joined after the loop so that hosts found in one file do not affect how the next is scanned;
  // the filter on scanned lines then sees both sets.
  for (const host of appHosts) ownHosts.add(host);

  // Held back until the end, so under the service cap unlisted packages take only the places that
  // are left.
  const unlistedPackages: Array<{ name: string; path: string; line: number }> = [];
  for (const [path, text] of input.texts) {
    if (manifestKindOf(path) === null) continue;
    const testOnly = isTestPath(path);
    for (const dep of readManifestDependencyNames(path, text)) {
      // Requiring the slash keeps a prefix 'example.com/shop' from swallowing
      // 'example.com/shopping', while 'example.com/shop/api' still counts as the project's own.
      if (dep.eco === 'go' && own.goPrefixes.some((p) => dep.name === p || dep.name.startsWith(`${p}/`))) continue;
      if (dep.eco === 'npm' && (own.names.has(dep.name) || own.scopes.has(dep.name.split('/')[0] ?? ''))) continue;
      const id = packageServiceOf(dep.eco, dep.name);
      // A listed package is filed even from tests or dev dependencies, with the flags set; an
      // unlisted one must be a live dependency to be considered.
      if (id) collector.add({ id, kind: 'manifest', text: `dependency ${dep.name}` }, path, dep.line, { testOnly, dev: dep.dev });
      else if (!dep.dev && !testOnly && isSdkLikePackage(dep.eco, dep.name)) unlistedPackages.push({ name: dep.name, path, line: dep.line });
    }
  }
  for (const [path, signals] of wholeSignals) {
    const testOnly = isTestPath(path);
    for (const { line, sig } of signals) collector.add(sig, path, line, { testOnly });
  }
  const verifying = new Set<string>();
  for (const { path, signals } of input.scanned) {
    const testOnly = isTestPath(path);
    for (const { line, sig } of signals) {
      // The marker is no service. It only notes that the file checks signatures, which factOf uses
      // for webhooks, and must be caught before add would create an entry for it.
      if (sig.id === signatureMarkerId) {
        verifying.add(path);
        continue;
      }
      if (sig.kind === 'import' && isOwnPackageImport(sig.text, own)) continue;
      if (sig.unlisted && sig.id.startsWith('host:') && ownHosts.has(sig.id.slice(5))) continue;
      collector.add(sig, path, line, { testOnly });
    }
  }
  const withFilePatterns = catalogIndex().files.length > 0;
  for (const path of input.paths) {
    const testOnly = isTestPath(path);
    if (withFilePatterns) {
      for (const id of fileServicesOf(path)) {
        collector.add({ id, kind: 'config', text: `file ${fileNameOf(path)}`, via: 'infra' }, path, 0, { testOnly });
      }
    }
    if (/webhook/i.test(path)) {
      for (const sig of webhookSignalsOfNames(webhookNamesOfPath(path), 'webhook', (name) => `route ${name}`)) {
        collector.add(sig, path, 0, { testOnly });
      }
    }
  }
  for (const pkg of unlistedPackages) {
    collector.add(
      { id: `pkg:${pkg.name}`, kind: 'manifest', text: `dependency ${pkg.name}`, unlisted: { name: pkg.name, category: 'other' } },
      pkg.path,
      pkg.line,
      { testOnly: false },
    );
  }
  const projectNames = ownProjectNames(input.texts);
  const facts = [...collector.entries.values()]
    .map((entry) => factOf(entry, verifying))
    .filter((fact) => !isSelfReference(fact, projectNames));
  const nodes = mergeEnvServicesIntoHosts(facts).sort((a, b) => localeCompare(a.category, b.category) || localeCompare(a.name, b.name));
  return { nodes, partial: input.partial, cut: input.partial ? (input.cut ?? 'caps') : null };
}
