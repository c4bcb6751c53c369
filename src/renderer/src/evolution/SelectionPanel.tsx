/*
 * Shows the box named by selectedNodeId in the history store, and renders nothing when that box or
 * the shown point is absent. The point, its reach and the preview flag come from shownPoint, and
 * from these and the diagram the picture helpers derive the link lists, text lines and last
 * change. Picking a linked box or a referenced table writes selectedNodeId back to the store,
 * which brings the panel round again for the new box. Going inside a box and moving the slider are
 * left to the caller's callbacks.
 */
import { type ComponentType, useId, useMemo, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { Button } from '../shell/ui/index.js';
import { boxFolderKey, forEntry, plainCommitAt } from './diagram-model.js';
import { purposeTexts, shownPoint } from './HistoryDiagram.js';
import { type HistoryLinkRow, historyPictures, type LinkChange } from './history-pictures.js';
import { type HistoryDiagram, useHistory } from './history-store.js';
import { middleEllipsis } from '../analyze/canvas/text-cuts.js';

// The panel of the pinned box: what it is, when it last changed, a way inside, and the boxes it
// uses and is used by at the shown point, each a step to pin that box instead.

type DiagramBox = HistoryDiagram['nodes'][number];

const VISIBLE_ROWS = 5;

/**
 * Text keys for pull request wording. LinkRow passes them through forEntry, which takes the commit
 * flag to choose the wording for a plain commit.
 */
const CHANGE_TEXT: Record<LinkChange, string> = {
  removed: 'history.link.removedHere',
  changed: 'history.link.changedHere',
  dependent: 'history.link.dependentHere',
  dependency: 'history.link.dependencyHere',
};

/**
 * What a table detail is given. ModelTableDetail imports this as a type only, so that import is
 * gone at run time and the detail is plugged in through provideTableDetail instead.
 */
export interface TableDetailProps {
  projectId: string;
  seq: number;
  /**
   * The box id without its first two characters, such as t:users for the box t:t:users.
   */
  tableKey: string;
  /**
   * Takes a bare table name: users is looked up as the box t:t:users. Ask this before offering
   * select, which pins the id without checking that such a box exists.
   */
  canSelect(name: string): boolean;
  select(name: string): void;
}

/**
 * Renders nothing, so TableDetail is a valid component from the start and the panel needs no check
 * for a missing one.
 */
const NoDetail = (): null => null;
let TableDetail: ComponentType<TableDetailProps> = NoDetail;

/** The data-model table detail fills this; until then a table box shows none. */
export function provideTableDetail(component: ComponentType<TableDetailProps>): void {
  // A plain assignment causes no render. A panel already on screen uses the new component only
  // when it next renders, so provide it before the panel is shown.
  TableDetail = component;
}

/**
 * The symbol is hidden from screen readers and the words are hidden from sight, so each reader
 * gets the mark once.
 */
function Mark({ symbol, text }: { symbol: string; text: string }) {
  return (
    <>
      <span aria-hidden="true" title={text} className="text-on-surface-variant">
        {symbol}
      </span>
      <span className="sr-only">{text}</span>
    </>
  );
}

/**
 * One linked box. The button shows at most 32 characters of the label, while its title and
 * accessible name keep the whole of it. The item itself carries the full sentence about the link.
 */
function LinkRow({ row, commit }: { row: HistoryLinkRow; commit: boolean }) {
  const t = useT();
  return (
    <li title={row.full} aria-label={row.full} className="flex flex-wrap items-center gap-1 text-sm">
      <Button variant="text" size="sm" title={row.other.label} aria-label={t('history.selection.goTo', { name: row.other.label })} onClick={() => useHistory.setState({ selectedNodeId: row.other.id })}>
        {middleEllipsis(row.other.label, 32)}
      </Button>
      {row.change && <Mark symbol="◆" text={t(forEntry(CHANGE_TEXT[row.change], commit))} />}
      {row.uncertain && <Mark symbol="~" text={t(row.uncertain === 'INFERRED' ? 'history.link.inferred' : 'history.link.ambiguous')} />}
      {row.counts && <span className="text-on-surface-variant">{row.counts}</span>}
    </li>
  );
}

/**
 * Each list holds its own open flag, so expanding one leaves the other short. The hooks stand
 * before the empty return because React needs the same hooks on every render.
 */
function ShowMoreList({ title, rows, testId, commit }: { title: string; rows: HistoryLinkRow[]; testId: string; commit: boolean }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const listId = useId();
  if (rows.length === 0) return null;
  // Seven rows show five, and the button offers two more.
  const shown = open ? rows : rows.slice(0, VISIBLE_ROWS);
  return (
    <section data-testid={testId} className="flex flex-col gap-1">
      <h4 className="text-sm font-medium">{title}</h4>
      <ul id={listId} className="flex flex-col">
        {shown.map((row) => (
          <LinkRow key={`${row.other.id}\u0000${row.full}`} row={row} commit={commit} />
        ))}
      </ul>
      {rows.length > VISIBLE_ROWS && (
        <Button variant="text" size="sm" aria-expanded={open} aria-controls={listId} onClick={() => setOpen(!open)}>
          {open ? t('history.selection.showFewer') : t('history.selection.showMore', { count: rows.length - VISIBLE_ROWS })}
        </Button>
      )}
    </section>
  );
}

export function SelectionPanel({ diagram, onOpen, onJump }: { diagram: HistoryDiagram; onOpen(box: DiagramBox): void; onJump?(seq: number): void }) {
  const t = useT();
  const selectedId = useHistory((s) => s.selectedNodeId);
  // These selectors each take one field of shownPoint rather than the whole result, so a change
  // elsewhere in the store does not re-render the panel for them.
  const seq = useHistory((s) => shownPoint(s).seq);
  const reach = useHistory((s) => shownPoint(s).reach);
  const previewing = useHistory((s) => shownPoint(s).preview !== null);
  const labels = useHistory((s) => s.labels);
  const projectId = useHistory((s) => s.projectId);
  const purposes = useHistory((s) => s.purposes);
  // Undefined when nothing is pinned or when the pinned id belongs to another diagram. The memo
  // keeps the same object between renders, which the memos below depend on.
  const box = useMemo(() => diagram.nodes.find((n) => n.id === selectedId), [diagram, selectedId]);
  const pictures = historyPictures();
  // a preview is of an incoming pull request, whatever the entry it is drawn on
  const commit = !previewing && seq !== null && plainCommitAt(labels, seq);
  // Null without a box or a point, and the early return below relies on that.
  const links = useMemo(() => (box && seq !== null ? pictures.nodeLinks(diagram, box.id, seq, reach, t, commit) : null), [pictures, diagram, box, seq, reach, t, commit]);
  // Builds the picture of the whole diagram, from which only this box's lines and last change are
  // read. The purposes and changed files are passed empty, and the purpose text is looked up
  // separately below. The memo spares that work on unrelated renders.
  const picture = useMemo(() => {
    if (!box || seq === null) return null;
    const model = pictures.canvasModel(diagram);
    return pictures.buildCanvas(model, { diagram, seq, reach, labels, t, preview: previewing, purposes: new Map<string, string>(), changedFiles: [] });
  }, [pictures, diagram, box, seq, reach, labels, t, previewing]);
  const lines = (box && picture?.lines[box.id]) || [];
  // The external key is added only when true, so for an inside box it is absent rather than
  // undefined.
  const folderKey = box ? boxFolderKey({ id: box.id, ...(box.external ? { external: true as const } : {}) }) : null;
  const purpose = folderKey ? purposeTexts(purposes, t).get(folderKey) : undefined;
  // This return has to stay below all the hooks, or their order would differ between renders.
  if (!box || seq === null || !links) return null;

  // No last change for an outside box, during a preview, or when the caller gives no way to jump.
  const last = !box.external && !previewing && onJump ? (picture?.last[box.id] ?? null) : null;
  // Pull request 41 reads #41. An entry with number 0 has none to cite, so its sequence number is
  // used in a translated text.
  const ref = last ? (last.prNumber > 0 ? `#${last.prNumber}` : t('history.flow.card.lastEntry', { seq: last.seq })) : '';
  // The prefix check guarantees that cutting two characters off the id below leaves a key starting
  // with t:.
  const table = box.kind === 'table' && box.id.startsWith('t:t:') && !box.external && !previewing;
  const opens = (box.kind === 'module' || box.kind === 'dir') && !box.external;
  return (
    // below the canvas toolbar, which floats over the top right of the canvas box and hid the heading
    <aside className="w-72 shrink-0 overflow-y-auto border-l border-outline p-3 mt-12" data-testid="history-selection">
      {/* the column inside the scrolling panel grows with its content: as the panel's own flex
          column, a long list squeezed the cut heading to nothing */}
      <div className="flex flex-col gap-2">
        <h3 className="truncate font-medium" title={box.label}>
          {box.label}
        </h3>
        {purpose && <p className="text-sm">{purpose}</p>}
        {lines.map((line) => (
          <p key={line} className="text-sm">
            {line}
          </p>
        ))}
        {last && onJump && (
          <div className="flex flex-col text-sm">
            <span className="text-on-surface-variant">{t('history.selection.last')}</span>
            <Button
              variant="text"
              size="sm"
              className="max-w-full"
              title={`${ref} ${last.title}`}
              aria-label={t('history.selection.lastAria', { ref, title: last.title })}
              onClick={() => onJump(last.seq)}
            >
              <span className="min-w-0 truncate">{`${ref} ${last.title}`}</span>
            </Button>
          </div>
        )}
        {table && (
          <TableDetail
            projectId={projectId}
            seq={seq}
            tableKey={box.id.slice(2)}
            canSelect={(name) => diagram.nodes.some((n) => n.id === `t:t:${name}`)}
            select={(name) => useHistory.setState({ selectedNodeId: `t:t:${name}` })}
          />
        )}
        {opens && (
          <Button variant="tonal" size="sm" onClick={() => onOpen(box)}>
            {t('history.drill.open')}
          </Button>
        )}
        <ShowMoreList title={t('history.selection.usedBy', { count: links.usedBy.length })} rows={links.usedBy} testId="history-selection-used-by" commit={commit} />
        <ShowMoreList title={t('history.selection.uses', { count: links.uses.length })} rows={links.uses} testId="history-selection-uses" commit={commit} />
        {links.usedBy.length === 0 && links.uses.length === 0 && <p className="text-sm text-on-surface-variant">{t('history.node.noLinks')}</p>}
      </div>
    </aside>
  );
}

/** The page's selection slot: the panel over the diagram the canvas shows. */
export function SelectionPanelSlot({ open, jump }: { open(box: DiagramBox): void; jump?(seq: number): void }) {
  // A preview's own diagram takes precedence over the stored one, so a box that exists only in the
  // preview can be found. Without either there is no panel.
  const diagram = useHistory((s) => shownPoint(s).preview?.diagram ?? s.diagram);
  return diagram ? <SelectionPanel diagram={diagram} onOpen={open} onJump={jump} /> : null;
}
