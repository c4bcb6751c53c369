/*
 * Shows one document of a plan at a time, with a row of buttons to switch between them. The
 * selection is stored as a path and resolved against the current documents on each render;
 * Markdown files are rendered, others appear as raw text.
 */
import { useState } from 'react';
import { MarkdownView } from '../../shell/ui/index.js';
import { cx } from '../../shell/ui/tones.js';
import type { PlanEntry } from '../plans-store.js';

/**
 * Shortens a button label: "specs/login/tasks.md" becomes "login/tasks.md", and a bare file name
 * stays as it is.
 */
const lastTwoParts = (path: string) => path.split('/').slice(-2).join('/');

export function PlanSourceTab({ entry }: { entry: PlanEntry }) {
  const { documents } = entry.plan;
  const [selected, setSelected] = useState<string | null>(null);
  if (documents.length === 0) return null;
  // Falls back to the first document before any click, and also when the selected path is no
  // longer among the documents. The cast holds because the empty case has already returned.
  const shown = documents.find((d) => d.path === selected) ?? (documents[0] as (typeof documents)[number]);
  return (
    <div className="flex flex-col gap-3" data-testid="plan-source">
      <div className="flex flex-wrap gap-1" role="group">
        {documents.map((d) => (
          <button
            key={d.path}
            type="button"
            title={d.path}
            aria-pressed={d.path === shown.path}
            onClick={() => setSelected(d.path)}
            className={cx('rounded px-2 py-0.5 font-mono text-xs hover-tint', d.path === shown.path && 'bg-primary-container text-on-primary-container')}
            data-testid="plan-source-doc"
          >
            {lastTwoParts(d.path)}
          </button>
        ))}
      </div>
      {shown.path.toLowerCase().endsWith('.md') ? (
        <MarkdownView text={shown.text} />
      ) : (
        <pre className="overflow-x-auto whitespace-pre font-mono text-xs" data-testid="plan-source-raw">
          {shown.text}
        </pre>
      )}
    </div>
  );
}
