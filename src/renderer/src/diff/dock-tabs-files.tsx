/*
 * Narrows the changed files by text and by the exclusion switches, builds a folder tree from what
 * is left and flattens it into rows drawn as indented buttons. The filter text and the closed
 * folders are local state, while the exclusions and the active file come in as props and change
 * through callbacks. A press on a folder opens or closes it; a press on a file reports its path to
 * the parent.
 */
import { useMemo, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { buildFileTree, filterTreeFiles, flattenFileTree, type TreeFile } from './file-tree.js';

// The Files tab: a filterable folder tree of the changed files, with the exclusion switches the
// diff screen owns (switching one filters the diff at once).

export interface FilesTabProps {
  files: readonly TreeFile[];
  /**
   * Compared with file rows only, so a folder is never highlighted; null highlights nothing.
   */
  activeFile: string | null;
  onSelectFile(path: string): void;
  excludeTests: boolean;
  excludeMarkdown: boolean;
  excludeStyling: boolean;
  /**
   * This and the two callbacks below receive the new value, not a request to flip, so the owner
   * can store it as it is.
   */
  onExcludeTests(on: boolean): void;
  onExcludeMarkdown(on: boolean): void;
  onExcludeStyling(on: boolean): void;
}

/**
 * A controlled checkbox: the tick moves once the parent passes the new `checked` back, so a parent
 * that ignores `onChange` leaves it as it was.
 */
function Switch({ label, checked, onChange, testId }: { label: string; checked: boolean; onChange(on: boolean): void; testId: string }) {
  return (
    <label className="flex items-center gap-2 text-sm">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} data-testid={testId} />
      {label}
    </label>
  );
}

export function FilesTab(props: FilesTabProps) {
  const t = useT();
  const [text, setText] = useState('');
  // Stores the closed folders, not the open ones, so the tree starts fully open and a folder that
  // turns up later is open too.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Spaces alone do not count as a filter, though the box keeps the text exactly as typed.
  const filtering = text.trim() !== '';
  // Files are filtered before the tree is built, so the tree comes from the surviving files alone.
  // `filtering` goes to the flattening step beside the closed set, and the markup draws `−` on
  // folders while it is true. The set itself is not touched by typing, so folders closed earlier
  // are closed again once the text is cleared.
  const rows = useMemo(() => {
    const files = filterTreeFiles(props.files, { text, excludeTests: props.excludeTests, excludeMarkdown: props.excludeMarkdown, excludeStyling: props.excludeStyling });
    return flattenFileTree(buildFileTree(files), collapsed, filtering);
  }, [props.files, text, props.excludeTests, props.excludeMarkdown, props.excludeStyling, collapsed, filtering]);
  const toggle = (path: string) =>
    setCollapsed((c) => {
      // React and the memo above compare the set by reference. Changing the old one in place would
      // look like no change, and the rows would stay as they were.
      const next = new Set(c);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  // Row keys join kind and path, so a folder and a file with the same path cannot clash, as when a
  // file is replaced by a folder of that name. The left padding is 8 + 16 × depth, so a row at
  // depth 2 starts at 40 pixels. File rows get an empty spacer where folders have their sign,
  // which keeps the icons in line.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="files-tab">
      <div className="flex flex-col gap-2 border-b border-outline-variant p-2">
        <input
          type="search"
          className="rounded-md border border-outline-variant bg-transparent px-2 py-1 text-sm"
          placeholder={t('diff.filesTab.filterPlaceholder')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          data-testid="files-filter"
        />
        <Switch label={t('diff.filesTab.excludeTests')} checked={props.excludeTests} onChange={props.onExcludeTests} testId="files-exclude-tests" />
        <Switch label={t('diff.filesTab.excludeMarkdown')} checked={props.excludeMarkdown} onChange={props.onExcludeMarkdown} testId="files-exclude-markdown" />
        <Switch label={t('diff.filesTab.excludeStyling')} checked={props.excludeStyling} onChange={props.onExcludeStyling} testId="files-exclude-styling" />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto py-1">
        {rows.length === 0 ? (
          <div className="p-3 text-sm opacity-70">{t('diff.filesTab.noMatch')}</div>
        ) : (
          rows.map((row) => (
            <button
              key={`${row.kind}:${row.path}`}
              type="button"
              className={cx('flex w-full items-center gap-1 py-0.5 pr-2 text-left text-sm hover-tint', row.kind === 'file' && row.path === props.activeFile && 'bg-primary-container')}
              style={{ paddingLeft: 8 + 16 * row.depth }}
              title={row.path}
              data-file-row={row.path}
              data-row-kind={row.kind}
              onClick={() => (row.kind === 'dir' ? toggle(row.path) : props.onSelectFile(row.path))}
            >
              {row.kind === 'dir' ? (
                <span className="inline-flex h-3 w-3 items-center justify-center border border-outline-variant text-[9px] leading-none">{collapsed.has(row.path) && !filtering ? '+' : '−'}</span>
              ) : (
                <span className="inline-block w-3" />
              )}
              <Icon name={row.kind === 'dir' ? 'folder' : 'doc'} size={13} />
              <span className="min-w-0 flex-1 truncate">{row.name}</span>
              {row.file && (
                <span className="shrink-0 text-xs">
                  <span className="text-success">+{row.file.add}</span> <span className="text-error">−{row.file.del}</span>
                </span>
              )}
            </button>
          ))
        )}
      </div>
    </div>
  );
}
