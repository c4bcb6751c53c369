import { Fragment } from 'react';
import { useT } from '../shell/i18n.js';
import { Button } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { useHistory } from './history-store.js';
import { middleEllipsis, shortenTrail } from '../analyze/canvas/text-cuts.js';

// Where the diagram is drilled to: back one level, the root, and the trail of opened boxes with
// its middle folded away when it grows long. The session controller does the drilling.

const Separator = () => (
  <span aria-hidden="true" className="text-on-surface-variant">
    ›
  </span>
);

export function DrillBreadcrumb({ onGo }: { onGo(depth: number): void }) {
  const t = useT();
  const drill = useHistory((s) => s.drill);
  const tables = useHistory((s) => s.spec.type === 'data-model');
  if (drill.length === 0) return null;
  const hidden = drill
    .slice(1, -2)
    .map((c) => c.label)
    .join(' › ');
  return (
    <nav aria-label={t('history.drill.label')} className="flex flex-wrap items-center gap-1 text-sm" data-testid="history-drill">
      <Button variant="text" size="sm" icon="chevronLeft" onClick={() => onGo(drill.length - 1)}>
        {t('history.drill.back')}
      </Button>
      <Button variant="text" size="sm" onClick={() => onGo(0)}>
        {t(tables ? 'history.drill.rootTables' : 'history.drill.rootModules')}
      </Button>
      {shortenTrail(drill).map(({ item, depth, ellipsis }) => (
        <Fragment key={ellipsis ? '…' : depth}>
          <Separator />
          {ellipsis || !item ? (
            <Button variant="text" size="sm" title={hidden} aria-label={hidden} onClick={() => onGo(depth)}>
              …
            </Button>
          ) : depth === drill.length ? (
            <span aria-current="location" title={item.label} className="px-1 font-medium">
              {middleEllipsis(item.label, 28)}
            </span>
          ) : (
            <Button variant="text" size="sm" title={item.label} onClick={() => onGo(depth)}>
              {middleEllipsis(item.label, 28)}
            </Button>
          )}
        </Fragment>
      ))}
    </nav>
  );
}

/**
 * The trail's framed holder at the top left of the canvas box, at most 55 % of its width. The strip
 * it sits in lets presses through, so the canvas beside the frame still pans and lets go. While a
 * box of the diagram is pinned it moves down a row: the canvas's "Clear selection" button takes
 * that corner then, and under the trail it could not be pressed.
 */
export function DrillBreadcrumbSlot({ onGo }: { onGo(depth: number): void }) {
  const drilled = useHistory((s) => s.drill.length > 0);
  const pinned = useHistory((s) => s.selectedNodeId !== null && (s.spec.type === 'modules' || s.spec.type === 'data-model'));
  if (!drilled) return null;
  return (
    <div className={cx('pointer-events-none absolute left-2 z-20', pinned ? 'top-14' : 'top-2')} style={{ width: '55%' }} data-testid="history-drill-holder">
      <div className="pointer-events-auto inline-flex rounded-md border border-outline-variant bg-surface px-1 shadow-1" style={{ maxWidth: '100%' }}>
        <DrillBreadcrumb onGo={onGo} />
      </div>
    </div>
  );
}
