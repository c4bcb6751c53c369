import type { ReactNode } from 'react';
import './plan-canvas.css';

// Small pieces of the plan views' detail panels: a titled section with an optional count, and a
// path shown as its folder (cut at the start, so its end stays visible) over its file name.

export function DetailSection({ title, count, children }: { title: string; count?: number; children?: ReactNode }) {
  return (
    <section className="flex flex-col gap-1 py-2" data-testid="detail-section">
      <h4 className="flex items-center gap-2 text-xs font-semibold uppercase tracking-wide text-on-surface-variant">
        {title}
        {count !== undefined && (
          <span className="rounded-full bg-surface-container px-2 text-xs tabular-nums" data-testid="detail-section-count">
            {count}
          </span>
        )}
      </h4>
      {children}
    </section>
  );
}

export function PathLabel({ path }: { path: string }) {
  const slash = path.lastIndexOf('/');
  const folder = slash > 0 ? path.slice(0, slash + 1) : '';
  const name = slash > 0 ? path.slice(slash + 1) : path;
  return (
    <span className="flex flex-col min-w-0" title={path} data-testid="path-label">
      {folder !== '' && (
        <span className="plan-path-folder font-mono text-xs text-on-surface-variant" data-testid="path-label-folder">
          <bdi>{folder}</bdi>
        </span>
      )}
      <span className="truncate" data-testid="path-label-name">
        {name}
      </span>
    </span>
  );
}
