/*
 * Shows the secret audit of one project and lets the user start it, reading the project's state
 * from the useSecretAudit store. An effect loads what is known for the folder, the button starts a
 * run, and the body picks one view from the resulting state: progress, error, full result, saved
 * counts or an idle text. Clicking a hit keeps it in local state, which opens the dialog; closing
 * sets it back to null. Only a full result carries hits that can be opened, as a saved summary
 * holds just numbers.
 */
import { useEffect, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { Button, Chip, Icon, Panel, ProgressBar } from '../shell/ui/index.js';
import { formatRelativeTime } from '../shell/relative-time.js';
import { type AuditProject, SecretHitDialog } from './SecretHitDialog.js';
import { isSummaryOutdated, type SecretAuditHit, type SecretAuditState, useSecretAudit } from './secret-audit.js';

// The "secrets" tab of a project: the run, its hits or the saved counts of the last run, and the
// dialog of one hit.

type T = ReturnType<typeof useT>;

/**
 * Adds the common key prefix, so callers pass "security.scan" and the lookup uses
 * "projectSummary.security.scan".
 */
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.${key}`, params);

export function LastScannedLabel({ scannedAt }: { scannedAt: number }) {
  const t = useT();
  return (
    <p className="text-xs text-on-surface-variant mb-2" data-testid="secret-audit-last-scanned">
      {say(t, 'security.lastScanned', { when: formatRelativeTime(scannedAt) })}
    </p>
  );
}

/**
 * Used for a full result without hits and for a saved summary whose two counts are zero, so both
 * read the same. It names the number of files scanned to show how far the statement reaches.
 */
function NoSecretsLine({ files }: { files: number }) {
  const t = useT();
  return (
    <p className="flex items-center gap-2 text-success" data-testid="secret-audit-clean">
      <Icon name="checkCircle" size={16} />
      {say(t, 'security.clean', { count: files })}
    </p>
  );
}

/**
 * A count of zero gets no chip, while the number of scanned files is shown in any case. The row
 * sticks to the top with its own background, so the hits scroll beneath it without showing
 * through.
 */
function CountChips({ high, low, files }: { high: number; low: number; files: number }) {
  const t = useT();
  return (
    <div className="sticky top-0 z-10 flex flex-wrap items-center gap-2 bg-surface-container py-2" data-testid="secret-audit-counts">
      {high > 0 && (
        <Chip tone="error" icon="warning">
          {say(t, 'security.highCount', { count: high })}
        </Chip>
      )}
      {low > 0 && (
        <Chip tone="warning" icon="info">
          {say(t, 'security.lowCount', { count: low })}
        </Chip>
      )}
      <span className="text-sm text-on-surface-variant">{say(t, 'security.scannedCount', { count: files })}</span>
    </div>
  );
}

function HitRow({ hit, onOpen }: { hit: SecretAuditHit; onOpen: () => void }) {
  // The action "skip" is what marks a hit as high confidence here. AuditBody uses the same test
  // for its counts, so the two must change together or the icons will disagree with the chips.
  const high = hit.action === 'skip';
  // A rule that matched the file as a whole has no lines; first is then undefined and the line
  // label is left out.
  const first = hit.lines[0]?.line;
  return (
    <li>
      <button
        type="button"
        className="flex w-full items-start gap-2 rounded-lg px-2 py-1.5 text-left hover-tint"
        onClick={onOpen}
        data-testid="secret-audit-hit"
        data-rule={hit.ruleId}
      >
        <Icon name={high ? 'warning' : 'info'} size={16} className={high ? 'text-error' : 'text-warning'} />
        <span className="min-w-0 flex-1">
          <span className="flex items-baseline gap-2">
            {/* right-to-left overflow cuts the start of a long path, so the file name stays visible */}
            <span className="min-w-0 flex-1 truncate font-mono text-sm" style={{ direction: 'rtl', textAlign: 'left' }} title={hit.file}>
              <bdi>{hit.file}</bdi>
            </span>
            {first !== undefined && <span className="shrink-0 text-xs text-on-surface-variant">L{first}</span>}
          </span>
          <span className="block text-xs text-on-surface-variant">{hit.ruleId}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * The checks run from the most pressing state down, and the first match is drawn. A new run
 * therefore hides the earlier result, and an error hides it too, even if the state still holds
 * one.
 */
function AuditBody({ state, onOpen }: { state: SecretAuditState; onOpen: (hit: SecretAuditHit) => void }) {
  const t = useT();
  if (state.running) {
    return (
      <div className="flex flex-col gap-2" role="status" data-testid="secret-audit-running">
        <span>{say(t, 'security.scanning')}</span>
        <ProgressBar value={state.progress} />
      </div>
    );
  }
  if (state.error) {
    return (
      <p className="text-error" role="alert" data-testid="secret-audit-error">
        {state.error}
      </p>
    );
  }
  const { result, summary } = state;
  if (result) {
    // Whatever isn't high counts as low: with 5 hits of which 2 have the action "skip", the chips
    // show 2 and 5 - 2 = 3.
    const high = result.hits.filter((h) => h.action === 'skip').length;
    return (
      <div>
        <LastScannedLabel scannedAt={result.finishedAt} />
        {result.hits.length === 0 ? (
          <NoSecretsLine files={result.filesScanned} />
        ) : (
          <>
            <CountChips high={high} low={result.hits.length - high} files={result.filesScanned} />
            <ul className="flex flex-col" data-testid="secret-audit-hits">
              {result.hits.map((hit) => (
                // a rule hits a file at most once
                <HitRow key={`${hit.file}\u0000${hit.ruleId}`} hit={hit} onOpen={() => onOpen(hit)} />
              ))}
            </ul>
          </>
        )}
      </div>
    );
  }
  // Reached only without a full result. The counts are known but the hits aren't, so there are no
  // rows to open until the next run.
  if (summary) {
    return (
      <div>
        <LastScannedLabel scannedAt={summary.scannedAt} />
        {summary.highCount === 0 && summary.lowCount === 0 ? (
          <NoSecretsLine files={summary.filesScanned} />
        ) : (
          <CountChips high={summary.highCount} low={summary.lowCount} files={summary.filesScanned} />
        )}
      </div>
    );
  }
  return <p className="text-on-surface-variant">{say(t, 'security.idle')}</p>;
}

export function SecretAuditPanel({ project }: { project: AuditProject }) {
  const t = useT();
  const folder = project.localPath ?? '';
  // The store's own get supplies a state when the subscribed map has no entry for this project
  // yet, so state can be read below without a null check.
  const state = useSecretAudit((s) => s.byProject[project.id]) ?? useSecretAudit.getState().get(project.id);
  const [openHit, setOpenHit] = useState<SecretAuditHit | null>(null);

  // Loads again when the project or its folder changes. It doesn't start a scan; in this component
  // only the button does that.
  useEffect(() => {
    if (folder) void useSecretAudit.getState().load(project.id, folder);
  }, [project.id, folder]);

  if (!folder) return null;
  // Compares the saved summary with the state's headSha; the outcome adds a warning chip but
  // leaves the counts visible.
  const outdated = isSummaryOutdated(state.summary, state.headSha);
  const actions = (
    <>
      {outdated && (
        <span title={say(t, 'security.outdatedHint')}>
          <Chip tone="warning">{say(t, 'security.outdated')}</Chip>
        </span>
      )}
      <Button
        variant="tonal"
        size="sm"
        icon="shield"
        loading={state.running}
        onClick={() => void useSecretAudit.getState().run(project.id, folder)}
        data-testid="secret-audit-run"
      >
        {state.result || state.summary ? say(t, 'security.rescan') : say(t, 'security.scan')}
      </Button>
    </>
  );
  // The dialog stays mounted beside the panel and is steered by openHit alone: null draws nothing,
  // a hit opens it.
  return (
    <>
      <Panel
        fill
        className="h-full"
        title={say(t, 'security.title')}
        subtitle={say(t, 'security.subtitle')}
        actions={actions}
        footer={
          <p className="text-xs text-on-surface-variant">
            {say(t, 'security.caveat',
            )}
          </p>
        }
        data-testid="secret-audit-panel"
      >
        <AuditBody state={state} onOpen={setOpenHit} />
      </Panel>
      <SecretHitDialog hit={openHit} project={project} onClose={() => setOpenHit(null)} />
    </>
  );
}
