/*
 * Gathers the drift and watch notices of a project in a drop-down panel behind a bell button. A
 * layout effect counts the filled slots, and that count decides whether the bell is drawn and
 * closes the panel when it falls to zero. While the panel is open, document listeners close it on
 * an outside press or Escape.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { DriftBar } from './DriftBar.js';
import type { SummaryProject } from './summary-ports.js';
import { WatchNotice } from './WatchAlert.js';

// The bell at the end of the summary header. Both notices stay mounted whether the panel is open
// or not, so the count is the number of slots that draw something, recounted whenever the
// panel's content gains or loses elements.

export function ProjectNotices({ project }: { project: SummaryProject }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [count, setCount] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const slots = useRef<HTMLDivElement>(null);

  // A layout effect, so the first count is set before the browser paints and the bell does not pop
  // in a frame later.
  useLayoutEffect(() => {
    const element = slots.current;
    if (!element) return;
    // A slot counts once however much it draws: with the drift bar drawn and the watch notice
    // empty, the count is 1. Bare text in a slot would not count, as just child elements are
    // looked at.
    const recount = () => setCount([...element.children].filter((slot) => slot.childElementCount > 0).length);
    recount();
    const observer = new MutationObserver(recount);
    // The notices draw inside the slot divs, so without subtree the observer would miss them
    // coming and going.
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);

  // With no notices the bell is gone, so an open panel would be left as an empty box without its
  // button.
  useEffect(() => {
    if (count === 0) setOpen(false);
  }, [count]);

  useEffect(() => {
    if (!open) return;
    const press = (event: MouseEvent) => {
      // The root holds the bell too. If a press on the bell counted as outside, mousedown would
      // close the panel and the click after it would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', press);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', press);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  return (
    <div ref={root} className="relative" data-testid="project-notices">
      {count > 0 && (
        <button
          type="button"
          className="inline-flex items-center gap-1.5 rounded-full bg-warning-container px-3 py-1 text-sm text-on-warning-container"
          aria-label={t('projectSummary.notices.aria', { count })}
          aria-expanded={open}
          onClick={() => setOpen((was) => !was)}
          data-testid="notices-bell"
        >
          <Icon name="bell" size={15} />
          {t('projectSummary.notices.title')}
          <span className="font-semibold" data-testid="notices-count">
            {count}
          </span>
        </button>
      )}
      <div
        ref={slots}
        hidden={!open}
        className={cx(open ? 'flex' : 'hidden', 'absolute right-0 top-full z-30 mt-2 flex-col gap-3 rounded-xl border border-outline-variant bg-surface p-3 shadow-lg')}
        style={{ width: 'min(36rem, 90vw)' }}
        data-testid="notices-panel"
      >
        <div>
          <DriftBar project={project} />
        </div>
        <div>
          <WatchNotice project={project} />
        </div>
      </div>
    </div>
  );
}
