/*
 * Scans a project folder for secret matches and holds one audit state per project id in a zustand
 * store. A run walks the folder, filters and caps the list, scans file by file, adds the main
 * process's findings for credential files, then sorts, counts, saves a summary and publishes the
 * outcome in one patch. A load fetches just the saved summary and the head commit, and drops both
 * if a run began meanwhile. The decoders turn untyped bridge answers into typed values, falling
 * back or throwing; a throw inside a run ends as error text in that project's state.
 */
import { create } from 'zustand';
import { AUDIT_LINE_LIMITS, type SecretHitLine, secretLinesByRule } from '../../../shared/secret-audit-lines.js';
import { type SecretHit, scanSecrets } from '../../../shared/secret-scan.js';
import { captureEvent } from '../shell/analytics.js';
import { CatalogueTextError, errorInfo, userErrorText, userMessageOf } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { callBridge } from '../shell/persistence.js';
import { repoRelativePath } from './codeowners.js';

// The audit of a project's folder for committed credentials: every eligible file through the
// scanner, the hits with their lines kept in memory only, and one saved summary per project
// (counts and the head commit, never a line of text).

export interface SecretAuditHit extends SecretHit {
  file: string;
  /**
   * Empty when no line was found for the rule, so a reader must not count on a first line.
   */
  lines: SecretHitLine[];
}

export interface SecretAuditResult {
  hits: SecretAuditHit[];
  filesScanned: number;
  /**
   * True when the walk listed more files than the run kept. A kept file that then fails to read
   * does not set it.
   */
  filesSkipped: boolean;
  finishedAt: number;
}

export interface SecretScanSummary {
  projectId: string;
  headSha: string;
  highCount: number;
  lowCount: number;
  filesScanned: number;
  filesSkipped: boolean;
  scannedAt: number;
}

export interface SecretAuditState {
  running: boolean;
  /**
   * A fraction from 0 to 1, raised at every 25th file; with fewer than 25 files it stays 0 until
   * the run ends.
   */
  progress: number;
  result: SecretAuditResult | null;
  error: string | null;
  summary: SecretScanSummary | null;
  /**
   * Null until a load or a run has completed, and "" when the commit could not be read.
   */
  headSha: string | null;
}

export const IDLE_AUDIT: SecretAuditState = Object.freeze({ running: false, progress: 0, result: null, error: null, summary: null, headSha: null });

export { type SecretHitLine, secretLinesByRule };

export const AUDIT_LIMITS = Object.freeze({ maxFileBytes: 512 * 1024, maxFiles: 2000, yieldEvery: 25, ...AUDIT_LINE_LIMITS });

/**
 * Lower case and without the dot, as isAuditedFile looks them up. The space that ends the first
 * string keeps "docx" and "xls" apart once the two are joined.
 */
const SKIPPED_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'png jpg jpeg gif webp avif ico icns woff woff2 ttf otf eot mp3 mp4 mov avi webm wav zip gz tgz bz2 xz 7z rar pdf doc docx ' +
    'xls xlsx ppt pptx so dylib dll exe bin wasm node class jar pyc db sqlite sqlite3'
  ).split(' '),
);

export interface WalkedFile {
  path: string;
  size: number;
}

export function isAuditedFile(file: WalkedFile): boolean {
  // Written as a negated range so that a NaN size is refused too; a file of exactly 524288 bytes
  // still passes.
  if (!(file.size > 0 && file.size <= AUDIT_LIMITS.maxFileBytes)) return false;
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  // Searched in the bare name, so a dot in a folder does not count: "a.zip/readme" has no
  // extension and is audited, "b.tar.GZ" gives "gz" and is not, and ".env" gives "env" and is.
  const dot = name.lastIndexOf('.');
  return dot < 0 || !SKIPPED_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

export { repoRelativePath };

/** High-confidence hits first, then by file; the hits of one file keep the rule-set order. */
export function sortAuditHits(hits: readonly SecretAuditHit[]): SecretAuditHit[] {
  // Confidence outranks the path, so a file with both kinds of hit appears in both halves of the
  // list.
  const rank = (hit: SecretAuditHit) => (hit.action === 'skip' ? 0 : 1);
  return hits
    .map((hit, index) => ({ hit, index }))
    .sort((a, b) => rank(a.hit) - rank(b.hit) || a.hit.file.localeCompare(b.hit.file) || a.index - b.index)
    .map((entry) => entry.hit);
}

export function countHighConfidenceHits(hits: readonly SecretHit[] | null | undefined): number {
  return (hits ?? []).filter((hit) => hit.action === 'skip').length;
}

/**
 * Needs two known commits that differ; a missing summary or a blank hash on either side gives
 * false. The whole strings are compared, so a shortened hash against its full form counts as
 * outdated.
 */
export function isSummaryOutdated(summary: SecretScanSummary | null | undefined, headSha: string | null | undefined): boolean {
  if (!summary) return false;
  const saved = summary.headSha.trim().toLowerCase();
  const head = (headSha ?? '').trim().toLowerCase();
  return saved !== '' && head !== '' && saved !== head;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

/** A saved summary as the bridge answers it, or null when it is none. */
export function decodeSummary(raw: unknown): SecretScanSummary | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // The one field that is required; the others fall back, a count of -1, 2.5 or "3" to 0 and an
  // unreadable commit to "", which isSummaryOutdated takes as unknown.
  if (typeof r.projectId !== 'string') return null;
  return {
    projectId: r.projectId,
    headSha: typeof r.headSha === 'string' ? r.headSha : '',
    highCount: count(r.highCount),
    lowCount: count(r.lowCount),
    filesScanned: count(r.filesScanned),
    filesSkipped: r.filesSkipped === true || r.filesSkipped === 1,
    scannedAt: count(r.scannedAt),
  };
}

function decodeWalk(raw: unknown): WalkedFile[] {
  if (!Array.isArray(raw)) throw new CatalogueTextError('folder-listing-unreadable', 'errors.fs.listingUnreadable');
  // Malformed entries are dropped before the run counts the list, so they do not show up in
  // filesSkipped.
  return raw.filter(
    (f): f is WalkedFile => !!f && typeof (f as WalkedFile).path === 'string' && typeof (f as WalkedFile).size === 'number',
  );
}

const isHitLine = (l: unknown): l is SecretHitLine =>
  !!l && typeof (l as SecretHitLine).line === 'number' && typeof (l as SecretHitLine).text === 'string';

/** The main process's findings in credential files; an answer of another shape fails the run. */
export function decodeSecretFileAudit(raw: unknown): { filesScanned: number; hits: SecretAuditHit[] } {
  const r = raw as { filesScanned?: unknown; hits?: unknown } | null;
  // A null answer throws as well, so a run cannot finish as complete without the credential files'
  // part.
  if (!r || typeof r !== 'object' || !Array.isArray(r.hits)) throw new CatalogueTextError('credential-scan-failed', 'errors.fs.credentialScanFailed');
  // An empty array drops a malformed finding while the others stay; bad lines are filtered out
  // without losing their hit.
  const hits = r.hits.flatMap((h): SecretAuditHit[] => {
    if (!h || typeof h !== 'object') return [];
    const { ruleId, action, sample, file, lines, failed } = h as Record<string, unknown>;
    if (typeof ruleId !== 'string' || (action !== 'skip' && action !== 'log') || typeof sample !== 'string' || typeof file !== 'string') return [];
    const hit: SecretAuditHit = { ruleId, action, sample, file, lines: Array.isArray(lines) ? lines.filter(isHitLine) : [] };
    return [failed === true ? { ...hit, failed: true } : hit];
  });
  return { filesScanned: count(r.filesScanned), hits };
}

/**
 * A failure becomes "", so a folder whose commit cannot be read is still audited.
 */
async function headShaOf(folder: string): Promise<string> {
  try {
    const commit = (await callBridge('git', (git) => git.lastCommit(folder), null)) as { sha?: unknown } | null;
    return typeof commit?.sha === 'string' ? commit.sha : '';
  } catch {
    return '';
  }
}

async function savedSummary(projectId: string): Promise<SecretScanSummary | null> {
  try {
    return decodeSummary(await callBridge('secretScanSummary', (s) => s.get(projectId), null));
  } catch {
    return null;
  }
}

/** What a failed run shows: the failure's own words (a folder gone, access refused), else the general text. */
function runErrorText(error: unknown): string {
  const written = userMessageOf(error);
  if (written !== null) return written;
  const own = errorInfo(error).message.trim();
  return own !== '' ? own : userErrorText(error);
}

/**
 * A timer rather than a resolved promise, because promise callbacks run before the event loop gets
 * to input and painting.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface SecretAuditStore {
  byProject: Record<string, SecretAuditState>;
  get(projectId: string): SecretAuditState;
  load(projectId: string, folder: string): Promise<void>;
  run(projectId: string, folder: string): Promise<void>;
}

export function createSecretAudit() {
  // Runs started per project: a load answer that arrives after a run began is stale.
  const runsStarted = new Map<string, number>();

  return create<SecretAuditStore>((set, get) => {
    const patch = (projectId: string, change: Partial<SecretAuditState>) =>
      set((s) => ({ byProject: { ...s.byProject, [projectId]: { ...(s.byProject[projectId] ?? IDLE_AUDIT), ...change } } }));

    const runSecretAudit = async (projectId: string, folder: string): Promise<void> => {
      // No await lies between this check and the patch that sets running, so a second call for the
      // same project returns here. Runs of different projects may overlap.
      if (get().get(projectId).running) return;
      runsStarted.set(projectId, (runsStarted.get(projectId) ?? 0) + 1);
      // The earlier summary and head commit are left in place while the new run works.
      patch(projectId, { running: true, progress: 0, result: null, error: null });
      try {
        // Read before the walk: a commit made during the scan then makes the summary outdated
        // instead of passing as covered.
        const headSha = await headShaOf(folder);
        const walked = decodeWalk(await callBridge('fs', (fs) => fs.walk(folder), []));
        // Filtered before it is capped, so only eligible files use up the 2000. With 2300 walked
        // and 2100 eligible, 2000 are kept and filesSkipped is true.
        const kept = walked.filter(isAuditedFile).slice(0, AUDIT_LIMITS.maxFiles);
        const filesSkipped = kept.length < walked.length;
        const hits: SecretAuditHit[] = [];
        // Counts the files the scan read: one it could not read was not scanned.
        let filesScanned = 0;
        for (let index = 0; index < kept.length; index++) {
          const file = kept[index];
          // With 100 files kept, the 25th sets progress to 0.25 and gives the event loop a turn
          // before it is read.
          if ((index + 1) % AUDIT_LIMITS.yieldEvery === 0) {
            patch(projectId, { progress: (index + 1) / kept.length });
            await yieldToEventLoop();
          }
          let text: string;
          try {
            text = String(await callBridge('fs', (fs) => fs.readText(file.path), ''));
          } catch {
            continue;
          }
          filesScanned++;
          const found = scanSecrets(text);
          if (found.length === 0) continue;
          const lines = secretLinesByRule(text, new Set(found.map((hit) => hit.ruleId)));
          const rel = repoRelativePath(folder, file.path);
          for (const hit of found) hits.push({ ...hit, file: rel, lines: lines.get(hit.ruleId) ?? [] });
        }
        // Credential files (.env and the like) are never handed to the interface: the main
        // process scans them and answers the findings, their secrets masked.
        const credentialFiles = decodeSecretFileAudit(await callBridge('fs', (fs) => fs.secretFileAudit(folder), null));
        filesScanned += credentialFiles.filesScanned;
        hits.push(...credentialFiles.hits);
        const sorted = sortAuditHits(hits);
        captureEvent('secret_audit.completed', { finding_count: sorted.length, file_count: filesScanned });
        const highCount = countHighConfidenceHits(sorted);
        const summary: SecretScanSummary = {
          projectId,
          headSha: headSha.slice(0, 64),
          highCount,
          lowCount: sorted.length - highCount,
          filesScanned,
          filesSkipped,
          scannedAt: Date.now(),
        };
        // Awaited, so running stays true until the save settles; a rejected save is swallowed and
        // the result is still shown.
        await Promise.resolve(callBridge('secretScanSummary', (s) => s.put(summary), null)).catch(() => {});
        patch(projectId, {
          running: false,
          progress: 1,
          error: null,
          result: { hits: sorted, filesScanned, filesSkipped, finishedAt: summary.scannedAt },
          summary,
          headSha,
        });
      } catch (error) {
        // Clearing running matters here, or the guard at the start would refuse each later run of
        // this project.
        patch(projectId, { running: false, progress: 0, result: null, error: runErrorText(error) });
      }
    };

    return {
      byProject: {},
      get: (projectId) => get().byProject[projectId] ?? IDLE_AUDIT,
      async load(projectId, folder) {
        if (get().get(projectId).running) return;
        const runs = runsStarted.get(projectId) ?? 0;
        const [summary, headSha] = await Promise.all([savedSummary(projectId), headShaOf(folder)]);
        // The flag catches a run still going, the counter one that began and ended during the
        // wait: 0 before and 1 now means the loaded summary may be older than the run's.
        if (get().get(projectId).running || (runsStarted.get(projectId) ?? 0) !== runs) return;
        patch(projectId, { summary, headSha });
      },
      run: runSecretAudit,
    };
  });
}

export const useSecretAudit = createSecretAudit();
provideExposedStore('useSecretAudit', useSecretAudit);
