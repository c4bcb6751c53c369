/*
 * Walks the repository each time the dialog opens and turns the paths into a tree, from which the
 * list is derived. An empty filter shows the rows of the expanded folders; a typed one switches to
 * flat matches and suspends folding. Clicking a row sets the selection, and nothing reaches the
 * caller until the confirm button passes it to onPick and closes the dialog.
 */
import { useEffect, useMemo, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { ModalShell } from '../shell/ModalShell.js';
import { callBridge } from '../shell/persistence.js';
import { Button, Icon, SearchField, Spinner } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { filterTree, type TreeNode, treeOfWalk, visibleRows } from './watch-tree.js';

// The dialog that chooses one file or folder of the repository to watch: the walked files as a
// tree, or, while a filter is typed, the matching paths as a flat list.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.watch.${key}`, params);

interface Selection {
  path: string;
  isDir: boolean;
}

/**
 * Accepts entries that are plain strings or objects with a path, and drops others. Null means that
 * the reply was no list at all, which shows the error text; an empty array is a valid walk that
 * found nothing.
 */
function walkedPaths(raw: unknown): string[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.flatMap((entry) => {
    const path = typeof entry === 'string' ? entry : typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined;
    return typeof path === 'string' ? [path] : [];
  });
}

export function WatchTargetPicker({ open, root, onClose, onPick }: { open: boolean; root: string; onClose: () => void; onPick: (path: string, isDir: boolean) => void }) {
  const t = useT();
  const [walking, setWalking] = useState(false);
  const [tree, setTree] = useState<TreeNode | null>(null);
  const [filter, setFilter] = useState('');
  const [selected, setSelected] = useState<Selection | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    if (!open || !root) return;
    // Belongs to this run of the effect. Closing the dialog or changing the root sets it to false,
    // so a slow walk of the old root cannot overwrite the tree of the new one.
    let current = true;
    // The state of the last opening is cleared before the walk, so an old selection cannot be
    // confirmed against another root.
    setWalking(true);
    setSelected(null);
    setFilter('');
    setExpanded(new Set());
    setTree(null);
    Promise.resolve(callBridge('fs', (fs) => fs.walk(root), null))
      .then((raw) => {
        const paths = walkedPaths(raw);
        if (current) setTree(paths ? treeOfWalk(root, paths) : null);
      })
      .catch(() => {
        if (current) setTree(null);
      })
      .finally(() => {
        // Guarded like the results: an outdated walk that ends late must not stop the spinner of
        // the one still running.
        if (current) setWalking(false);
      });
    return () => {
      current = false;
    };
  }, [open, root]);

  const query = filter.trim();
  // Null means that no filter is typed, while an empty array means that nothing matched. The list
  // below relies on this difference. A filter of blanks alone counts as none, because the query is
  // trimmed.
  const matches = useMemo(() => (tree && query !== '' ? filterTree(tree, query) : null), [tree, query]);
  const rows = useMemo(() => (tree && query === '' ? visibleRows(tree, expanded) : []), [tree, query, expanded]);

  const choose = (node: TreeNode) => {
    setSelected({ path: node.path, isDir: node.isDir });
    // A folder is selected and folded by the same click, so closing it leaves it selected. In the
    // flat list there is nothing to fold, and the expanded set stays as it was for when the filter
    // is cleared.
    if (node.isDir && query === '') {
      setExpanded((was) => {
        // Copied rather than changed in place, since React and the memo for the rows compare the
        // set by reference.
        const next = new Set(was);
        if (next.has(node.path)) next.delete(node.path);
        else next.add(node.path);
        return next;
      });
    }
  };

  // Depth sets the left padding: a row at depth 2 gets 0.5 + 2 = 2.5rem. The blank span takes the
  // place of the chevron, so that names at the same depth line up. Matches are passed with depth 0
  // and their full path as label, because their parents are not shown.
  const row = (node: TreeNode, depth: number, label: string) => (
    <button
      key={node.path}
      type="button"
      className={cx('flex w-full items-center gap-1.5 rounded px-2 py-1 text-left text-sm', selected?.path === node.path ? 'bg-primary-container text-on-primary-container' : 'hover-tint')}
      style={{ paddingLeft: `${0.5 + depth * 1}rem` }}
      aria-pressed={selected?.path === node.path}
      onClick={() => choose(node)}
      data-testid="watch-picker-row"
      data-path={node.path}
    >
      {node.isDir && query === '' ? (
        <Icon name={expanded.has(node.path) ? 'chevronDown' : 'chevronRight'} size={14} />
      ) : (
        <span className="inline-block w-3.5" />
      )}
      <Icon name={node.isDir ? 'folder' : 'doc'} size={14} className="shrink-0 text-on-surface-variant" />
      <span className="truncate">{label}</span>
    </button>
  );

  let list: React.ReactNode;
  // Walking is tested first because the tree is null during a walk as well; the other way round,
  // the error text would flash up at each opening.
  if (walking) {
    list = (
      <p className="flex items-center gap-2 p-3 text-sm text-on-surface-variant">
        <Spinner size={14} />
        {t('common.loading')}
      </p>
    );
  } else if (!tree) {
    list = <p className="p-3 text-sm text-error">{say(t, 'pickError')}</p>;
  } else if (matches) {
    list = matches.length === 0 ? <p className="p-3 text-sm text-on-surface-variant">{say(t, 'noMatches')}</p> : matches.map((node) => row(node, 0, node.path));
  } else {
    list = rows.map(({ node, depth }) => row(node, depth, node.name));
  }

  return (
    <ModalShell
      open={open}
      onClose={onClose}
      width="36rem"
      data-testid="watch-picker"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button
            icon="bell"
            disabled={!selected}
            onClick={() => {
              // The button is already disabled without a selection; the test narrows the type for
              // the call below.
              if (!selected) return;
              onPick(selected.path, selected.isDir);
              onClose();
            }}
            data-testid="watch-picker-confirm"
          >
            {say(t, 'confirm')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <div>
          <h2 className="text-lg font-semibold">{say(t, 'pickTitle')}</h2>
          <p className="text-sm text-on-surface-variant">{say(t, 'pickSubtitle')}</p>
        </div>
        <SearchField value={filter} onChange={setFilter} placeholder={say(t, 'filter')} testId="watch-picker-filter" />
        <div className="h-72 overflow-y-auto rounded-lg border border-outline-variant p-1" data-testid="watch-picker-list">
          {list}
        </div>
        {selected && (
          <p className="truncate text-sm" data-testid="watch-picker-selected">
            {say(t, 'selected', { path: selected.path })}
          </p>
        )}
      </div>
    </ModalShell>
  );
}
