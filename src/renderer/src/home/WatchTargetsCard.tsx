/*
 * Draws a project's watched paths from the useWatchTargets store and sends the user's clicks back
 * to it. The outer component runs the change check and stops at a project without a local path;
 * the inner one reads the targets and the hits and joins them by path to mark changed rows. Store
 * calls are not awaited, and the list follows the store's slices. Only the picker's open flag is
 * held here.
 */
import { useState } from 'react';
import { useT } from '../shell/i18n.js';
import { Button, Chip, Icon, IconButton, Panel } from '../shell/ui/index.js';
import type { SummaryProject } from './summary-ports.js';
import { useWatchCheck, watchedPathLabel } from './WatchAlert.js';
import { WatchTargetPicker } from './WatchTargetPicker.js';
import { useWatchTargets, type WatchHit, type WatchTarget } from './watch-targets.js';

// The configuration tab's card of watched paths: add one through the picker, stop watching one,
// and mark every change as seen.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.watch.${key}`, params);
/**
 * Both fallbacks are shared constants because a selector has to return the same reference while
 * nothing changes; a fresh empty array on each call would look like a new value and force render
 * after render.
 */
const NO_TARGETS: WatchTarget[] = [];
const NO_HITS: WatchHit[] = [];

export function WatchTargetsCard({ project }: { project: SummaryProject }) {
  const localPath = project.localPath ?? '';
  // Runs ahead of the early return, since React needs the same hooks in the same order on each
  // render, with or without a path.
  useWatchCheck(project);
  if (!localPath) return null;
  return <WatchTargetsPanel projectId={project.id} localPath={localPath} />;
}

function WatchTargetsPanel({ projectId, localPath }: { projectId: string; localPath: string }) {
  const t = useT();
  const [picking, setPicking] = useState(false);
  const targets = useWatchTargets((s) => s.byProject[projectId] ?? NO_TARGETS);
  const hits = useWatchTargets((s) => s.changed[projectId] ?? NO_HITS);
  // Paths are matched as exact strings. A hit whose path has no row shows no chip, yet still
  // counts for the acknowledge button, which looks at the hits alone.
  const changed = new Set(hits.map((h) => h.path));
  const store = () => useWatchTargets.getState();

  return (
    <Panel
      title={say(t, 'title')}
      subtitle={say(t, 'subtitle')}
      actions={
        <Button size="sm" variant="tonal" icon="plus" onClick={() => setPicking(true)} data-testid="watch-add">
          {say(t, 'add')}
        </Button>
      }
      footer={
        hits.length > 0 ? (
          <Button size="sm" variant="text" icon="check" onClick={() => void store().acknowledge(projectId)} data-testid="watch-ack-all">
            {say(t, 'acknowledge')}
          </Button>
        ) : undefined
      }
      data-testid="watch-targets-card"
    >
      {targets.length === 0 ? (
        <p className="text-sm text-on-surface-variant">{say(t, 'empty')}</p>
      ) : (
        <ul className="flex flex-col gap-1">
          {targets.map((target) => (
            <li key={target.path} className="flex items-center gap-2 rounded-md px-2 py-1 hover-tint" data-testid="watch-target" data-watch-path={target.path}>
              <Icon name={target.isDir ? 'folder' : 'doc'} size={15} className="shrink-0 text-on-surface-variant" />
              <span className="min-w-0 flex-1 truncate font-mono text-sm" title={target.path}>
                {watchedPathLabel(t, target.path)}
              </span>
              {changed.has(target.path) && <Chip tone="warning">{say(t, 'changed')}</Chip>}
              <IconButton
                name="x"
                size={14}
                tooltip={say(t, 'remove')}
                aria-label={say(t, 'remove')}
                onClick={() => void store().remove(projectId, target.path)}
              />
            </li>
          ))}
        </ul>
      )}
      <WatchTargetPicker
        open={picking}
        root={localPath}
        onClose={() => setPicking(false)}
        onPick={(path, isDir) => void store().add(projectId, localPath, path, isDir)}
      />
    </Panel>
  );
}
