import { type RefObject, useEffect, useState } from 'react';
import type { DockInsets } from './VoiceDockCard.js';

// Where a floating dock sits over its content column: the column's left edge and its distance from
// the window's right edge, kept current as the column or the window changes size.

export function measureColumnInsets(column: Element | null, win: Window = window): DockInsets | null {
  if (!column) return null;
  const box = column.getBoundingClientRect();
  if (box.width <= 0) return null;
  return { left: box.left, right: Math.max(0, win.innerWidth - box.right) };
}

export function useColumnInsets(columnRef: RefObject<Element | null>): DockInsets | null {
  const [insets, setInsets] = useState<DockInsets | null>(null);
  useEffect(() => {
    const measure = () =>
      setInsets((old) => {
        const next = measureColumnInsets(columnRef.current);
        return old && next && old.left === next.left && old.right === next.right ? old : next;
      });
    measure();
    const column = columnRef.current;
    const observer = typeof ResizeObserver !== 'undefined' && column ? new ResizeObserver(measure) : null;
    if (column) observer?.observe(column);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [columnRef]);
  return insets;
}
