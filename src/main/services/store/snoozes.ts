import { Notification } from '../../platform/notification.js';
import { AppWindow } from '../../platform/window.js';
import { db } from './database.js';

// Snoozed PRs and the poller that says when a snooze has ended.

export interface PrSnooze {
  projectId: string;
  prId: string;
  prTitle: string;
  snoozeUntil: number;
  createdAt: number;
}

export const SNOOZE_POLL_MS = 30_000;

export function snoozePr(projectId: string, prId: string, prTitle: string, snoozeUntil: number): void {
  db()
    .prepare(
      `INSERT INTO pr_snooze (project_id, pr_id, pr_title, snooze_until, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(project_id, pr_id) DO UPDATE SET pr_title = excluded.pr_title, snooze_until = excluded.snooze_until,
         created_at = excluded.created_at`,
    )
    .run(projectId, prId, prTitle, snoozeUntil, Date.now());
}

export function unsnoozePr(projectId: string, prId: string): void {
  db().prepare('DELETE FROM pr_snooze WHERE project_id = ? AND pr_id = ?').run(projectId, prId);
}

const SNOOZE_COLUMNS = 'project_id AS projectId, pr_id AS prId, pr_title AS prTitle, snooze_until AS snoozeUntil, created_at AS createdAt';

export function listPrSnoozes(projectId?: string): PrSnooze[] {
  if (projectId === undefined) {
    return db().prepare(`SELECT ${SNOOZE_COLUMNS} FROM pr_snooze ORDER BY snooze_until ASC`).all() as PrSnooze[];
  }
  return db()
    .prepare(`SELECT ${SNOOZE_COLUMNS} FROM pr_snooze WHERE project_id = ? ORDER BY snooze_until ASC`)
    .all(projectId) as PrSnooze[];
}

/** Removes and returns the snoozes that have ended; removed first, so a failed notice is not repeated. */
export function takeDueSnoozes(now: number = Date.now()): PrSnooze[] {
  return db().transaction(() => {
    const due = db().prepare(`SELECT ${SNOOZE_COLUMNS} FROM pr_snooze WHERE snooze_until <= ?`).all(now) as PrSnooze[];
    if (due.length > 0) db().prepare('DELETE FROM pr_snooze WHERE snooze_until <= ?').run(now);
    return due;
  })();
}

export interface SnoozeNotice {
  title: string;
  body: string;
}

export function snoozeNotice(snooze: PrSnooze): SnoozeNotice {
  return {
    title: 'PR ready for review',
    body: snooze.prTitle ? snooze.prTitle : `PR #${snooze.prId} is ready for your attention`,
  };
}

/** Shows a notice; the default is a desktop notification whose click brings the window forward. */
export type SnoozeNotifier = (notice: SnoozeNotice) => void;

// Held until closed, failed or clicked, so that a shown notification is not collected early.
const shown = new Set<Notification>();

const desktopNotifier: SnoozeNotifier = (notice) => {
  if (!Notification.isSupported()) return;
  const n = new Notification(notice);
  shown.add(n);
  const release = () => shown.delete(n);
  n.once('close', release);
  n.once('failed', (error) => {
    release();
    console.warn('[snooze] notification failed to display (app must be code-signed on macOS):', error);
  });
  n.once('click', () => {
    release();
    const win = AppWindow.getAllWindows()[0];
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  n.show();
};

let notifier: SnoozeNotifier = desktopNotifier;

export function provideSnoozeNotifier(p: SnoozeNotifier | null): void {
  notifier = p ?? desktopNotifier;
}

let poller: NodeJS.Timeout | null = null;

function tick(): void {
  let due: PrSnooze[];
  try {
    due = takeDueSnoozes();
  } catch (error) {
    console.warn('[snooze] poll failed:', error);
    return;
  }
  for (const snooze of due) {
    try {
      notifier(snoozeNotice(snooze));
    } catch (error) {
      console.warn('[snooze] notification failed to display (app must be code-signed on macOS):', error);
    }
  }
}

/** First tick at once, then every 30 s; a second start while one runs does nothing. */
export function startSnoozePoller(): void {
  if (poller) return;
  poller = setInterval(tick, SNOOZE_POLL_MS);
  poller.unref();
  tick();
}

export function stopSnoozePoller(): void {
  if (poller) clearInterval(poller);
  poller = null;
}
