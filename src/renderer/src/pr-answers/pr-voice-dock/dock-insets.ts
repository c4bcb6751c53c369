import { useEffect, useState } from 'react';
import { useDiffModes } from '../../diff/diff-modes.js';
import type { DockInsets } from '../../voice/VoiceDockCard.js';

// Where the diff screen's floating docks sit: over the content column, the element just before
// the right dock. Nothing when either is missing or the column runs under the right dock.

export function measureDiffDockInsets(doc: Document = document, win: Window = window): DockInsets | null {
  const dock = doc.querySelector('[data-testid="diff-right-dock"]');
  const column = dock?.previousElementSibling;
  if (!dock || !column) return null;
  const d = dock.getBoundingClientRect();
  const c = column.getBoundingClientRect();
  if (c.right - d.left > 1) return null;
  return { left: c.left, right: win.innerWidth - c.right };
}

export function useDiffDockInsets(): DockInsets | null {
  const zen = useDiffModes((s) => s.zenMode);
  const [insets, setInsets] = useState<DockInsets | null>(() => (typeof document === 'undefined' ? null : measureDiffDockInsets()));
  // biome-ignore lint/correctness/useExhaustiveDependencies: switching zen mode moves the column, so it is measured again
  useEffect(() => {
    const measure = () =>
      setInsets((old) => {
        const next = measureDiffDockInsets();
        return old && next && old.left === next.left && old.right === next.right ? old : next;
      });
    measure();
    const column = document.querySelector('[data-testid="diff-right-dock"]')?.previousElementSibling;
    const observer = typeof ResizeObserver !== 'undefined' && column ? new ResizeObserver(measure) : null;
    if (column) observer?.observe(column);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [zen]);
  return insets;
}
