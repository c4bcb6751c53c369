/*
 * Scans a local repository for gaps between its CODEOWNERS rules, its modules and its files. The
 * card waits until GitActivityStore has modules for the project, then runs the scan, and runs it
 * again when the module paths change or the user asks. A scan finds and parses the file, lists the
 * repository through the bridge and stores the computed gaps. Since scans are asynchronous and may
 * overlap, a sequence number and a mounted flag decide whether a finished step may still write
 * state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CatalogueTextError, userErrorText } from '../shell/error-kinds.js';
import { useT } from '../shell/i18n.js';
import { callBridge } from '../shell/persistence.js';
import { Button, Chip, Panel, Spinner } from '../shell/ui/index.js';
import { CODEOWNERS_LIST, type CodeownersFs, type CodeownersGaps, codeownersGaps, findCodeowners, parseCodeowners, repoRelativePath } from './codeowners.js';
import { GitActivityStore } from './git-activity.js';
import type { SummaryProject } from './summary-ports.js';

// The SMEs tab's CODEOWNERS card: the modules no rule covers and the rules whose path is gone,
// hidden for a repository without the file.


const bridgeFs: CodeownersFs = {
  stat: async (path) => {
    // The reply is treated as unknown, and only a literal true counts. A null or malformed reply
    // therefore reads as a path that does not exist.
    const st = (await callBridge('fs', (fs) => fs.stat(path), null as unknown)) as { exists?: unknown; isDir?: unknown } | null;
    return { exists: st?.exists === true, isDir: st?.isDir === true };
  },
  readText: async (path) => String(await callBridge('fs', (fs) => fs.readText(path), '')),
};

/**
 * Returns file paths relative to the root. A reply that is not an array throws instead of becoming
 * an empty list, which would pass for a repository without files. Single entries without a string
 * path are skipped.
 */
async function listFiles(root: string): Promise<string[]> {
  const walked = await callBridge('fs', (fs) => fs.walk(root), null as unknown);
  if (!Array.isArray(walked)) throw new CatalogueTextError('folder-listing-unreadable', 'errors.fs.listingUnreadable');
  return walked.filter((f): f is { path: string } => !!f && typeof (f as { path?: unknown }).path === 'string').map((f) => repoRelativePath(root, f.path));
}

/**
 * With loading false and both error and gaps null there is nothing to show, and the card hides
 * itself.
 */
interface RunState {
  loading: boolean;
  error: string | null;
  gaps: CodeownersGaps | null;
  location: string | null;
}

/**
 * Count picks the chip colour and the empty text, while items feed the list, so callers pass the
 * same length for both. The list stops at CODEOWNERS_LIST entries; with three more than that, a
 * last line reports the remaining 3.
 */
function Section({ title, count, empty, items }: { title: string; count: number; empty: string; items: Array<{ key: string; text: string; testId: string }> }) {
  const t = useT();
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center gap-2 text-sm font-medium">
        {title}
        <Chip tone={count > 0 ? 'warning' : 'success'}>{count}</Chip>
      </div>
      {count === 0 ? (
        <p className="text-sm text-on-surface-variant">{empty}</p>
      ) : (
        <ul className="flex flex-col gap-0.5 text-sm">
          {items.slice(0, CODEOWNERS_LIST).map((item) => (
            <li key={item.key} data-testid={item.testId}>
              {item.text}
            </li>
          ))}
          {items.length > CODEOWNERS_LIST && <li className="text-xs text-on-surface-variant">{t('projectSummary.codeowners.more', { count: items.length - CODEOWNERS_LIST })}</li>}
        </ul>
      )}
    </div>
  );
}

export function CodeownersCard({ project }: { project: SummaryProject }) {
  const t = useT();
  const localPath = project.localPath ?? '';
  const modules = GitActivityStore((s) => s.byProject[project.id]?.activity?.modules ?? null);
  // Joins the paths into one string so that the effect compares content: a store update that
  // builds a new array with the same paths does not start another scan.
  const moduleKey = modules ? modules.map((m) => m.path).join('\n') : null;
  const [state, setState] = useState<RunState>({ loading: false, error: null, gaps: null, location: null });
  // A ref and not state, because raising the number must be visible to running scans at once and
  // should not cause a render.
  const sequence = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in the initial value, because React's strict mode runs the
    // cleanup and then this effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the modules from the store at call time, so a click on refresh uses the latest ones and
  // the callback changes only with the project or path.
  const run = useCallback(async () => {
    const mods = GitActivityStore.getState().byProject[project.id]?.activity?.modules;
    if (!localPath || !mods) return;
    const mine = ++sequence.current;
    // Tested after the awaits below. If refresh starts scan 2 while scan 1 is still waiting, the
    // sequence is 2, scan 1 no longer matches and ends without touching the state.
    const current = () => mounted.current && sequence.current === mine;
    // Old gaps and location are kept, so the subtitle stays in place while the lists give way to
    // the spinner.
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const found = await findCodeowners(localPath, bridgeFs);
      if (!current()) return;
      // Clearing all fields hides the card, which is how a repository without the file ends up
      // with none.
      if (!found) return setState({ loading: false, error: null, gaps: null, location: null });
      const rules = parseCodeowners(found.text);
      const files = await listFiles(localPath);
      if (!current()) return;
      const gaps = await codeownersGaps(rules, mods, files, current);
      if (!gaps || !current()) return;
      setState({ loading: false, error: null, gaps, location: found.location });
    } catch (error) {
      // An error from an outdated scan is dropped. Otherwise the old gaps are cleared too, so that
      // stale lists do not appear beside the message.
      if (current()) setState({ loading: false, error: userErrorText(error), gaps: null, location: null });
    }
  }, [project.id, localPath]);

  useEffect(() => {
    // Compares with null instead of testing for truth: a list holding only the repository root,
    // whose path is empty, joins to an empty string and must still be scanned.
    if (moduleKey !== null) void run();
  }, [moduleKey, run]);

  if (!localPath) return null;
  // Covers both the time before the first scan and a scan that found no file. It comes after the
  // hooks, so the effect can still start a scan while nothing is rendered.
  if (!state.loading && !state.error && !state.gaps) return null;
  const { gaps } = state;
  // Dead rules use their line number as key, because the same pattern can occur on several lines.
  // A module with an empty path is the repository root and gets a translated name, as a blank list
  // item would say nothing.
  return (
    <Panel
      data-testid="codeowners-gaps-card"
      title={t('projectSummary.codeowners.title')}
      subtitle={state.location && gaps ? t('projectSummary.codeowners.subtitle', { location: state.location, rules: gaps.rules }) : undefined}
      actions={
        <Button size="sm" variant="outline" icon="refresh" loading={state.loading} data-testid="codeowners-refresh" onClick={() => void run()}>
          {t('common.refresh')}
        </Button>
      }
    >
      {state.loading && (
        <p className="flex items-center gap-2 text-sm text-on-surface-variant">
          <Spinner size={14} />
          {t('projectSummary.codeowners.loading')}
        </p>
      )}
      {state.error && (
        <div className="flex items-center gap-2 text-sm text-error">
          <span>{state.error}</span>
          <Button size="sm" variant="text" onClick={() => void run()}>
            {t('common.retry')}
          </Button>
        </div>
      )}
      {gaps && !state.loading && (
        <div className="flex flex-col gap-3">
          <Section
            title={t('projectSummary.codeowners.uncoveredTitle')}
            count={gaps.uncovered.length}
            empty={t('projectSummary.codeowners.uncoveredNone')}
            items={gaps.uncovered.map((p) => ({ key: p, text: p === '' ? t('projectSummary.sme.repoRoot') : p, testId: 'codeowners-uncovered' }))}
          />
          <Section
            title={t('projectSummary.codeowners.deadTitle')}
            count={gaps.dead.length}
            empty={t('projectSummary.codeowners.deadNone')}
            items={gaps.dead.map((d) => ({ key: `${d.line}`, text: t('projectSummary.codeowners.deadRule', { pattern: d.pattern, line: d.line }), testId: 'codeowners-dead' }))}
          />
          <p className="text-xs text-on-surface-variant">
            {t('projectSummary.codeowners.basis', { files: gaps.files })}
            {gaps.capped && ` ${t('projectSummary.codeowners.capped')}`}
          </p>
        </div>
      )}
    </Panel>
  );
}
