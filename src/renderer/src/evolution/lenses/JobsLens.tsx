/*
 * Puts background jobs into words and draws them as cards and a detail aside through the shared
 * lens frame. A trigger goes from structured schedule words to a sentence, and falls back to its
 * raw text or the job's name when the words cannot be read. The switch to the data-flow view comes
 * down to the aside through a React context, while the handler file travels through the jobs
 * store. There it waits until it is taken once, so the file must be stored before the view is
 * switched.
 */
import { createContext, useContext } from 'react';
import type { CronWords } from '../../../../shared/cron-words.js';
import { useT } from '../../shell/i18n.js';
import { Button } from '../../shell/ui/controls.js';
import { Chip } from '../../shell/ui/indicators.js';
import { type LensDefinition, LensFrame, LongList, lineCounts } from './LensFrame.js';
import { findJobMatches, groupJobs, type JobFilters, type JobItem } from './lens-groups.js';
import { jobsLens } from './lens-stores.js';

// The project's background work at the settled point: schedules, queue workers and producers,
// event handlers, webhooks and long-running processes, each with its trigger in words, its handler
// and what it touches. A job's handler can be opened in the data-flow view on its entry.

const P = 'history.jobs';
type T = (key: string, params?: Record<string, unknown>) => string;

/**
 * Units that have a text. Any other, such as "months", makes the schedule unreadable instead of
 * asking for a text key that may not exist.
 */
const EVERY_UNITS = new Set(['seconds', 'minutes', 'hours', 'days', 'weeks']);
/**
 * Pads minutes to two digits, so minute 5 reads ":05".
 */
const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Lets 0 through, which a minute needs, and turns away fractions, negatives, NaN and non-numbers.
 * Upper limits are left to the callers.
 */
const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;
/**
 * Null tells the caller that the list is not usable; a single entry that is not a string is enough
 * to reject it.
 */
const timesOf = (times: unknown): string | null => (Array.isArray(times) && times.every((x) => typeof x === 'string') ? times.join(', ') : null);

/**
 * The words arrive as data, so their values are checked at run time despite the type. Null means
 * "not readable" and makes the caller fall back to the raw trigger, which is better than a
 * sentence with a hole in it.
 */
function scheduleText(t: T, words: CronWords): string | null {
  switch (words.key) {
    case 'every': {
      // `isCount` accepts 0, but an interval of 0 makes no sense, hence the extra lower limit.
      if (!EVERY_UNITS.has(words.unit) || !isCount(words.n) || words.n < 1) return null;
      // One has its own text without a number: 1 gives "every minute", 15 gives "every 15
      // minutes".
      return words.n === 1 ? t(`${P}.when.everyOne.${words.unit}`) : t(`${P}.when.every.${words.unit}`, { n: words.n });
    }
    case 'hourlyAt':
      return isCount(words.minute) ? t(`${P}.when.hourlyAt`, { minute: two(words.minute) }) : null;
    case 'everyHoursAt':
      // For example, n 2 with minute 7 gives "every 2 hours at :07".
      return isCount(words.n) && isCount(words.minute) ? t(`${P}.when.everyHoursAt`, { n: words.n, minute: two(words.minute) }) : null;
    case 'dailyAt':
    case 'weekdaysAt': {
      const times = timesOf(words.times);
      // The two cases share this line because the schedule key is also the last part of the text
      // key.
      return times === null ? null : t(`${P}.when.${words.key}`, { times });
    }
    case 'weeklyAt': {
      const times = timesOf(words.times);
      // Days run from 0 to 6 and pick a text by number, so [1, 3] becomes "Monday, Wednesday". One
      // bad day rejects the whole schedule rather than dropping that day silently.
      if (times === null || !Array.isArray(words.dow) || !words.dow.every((d) => isCount(d) && d <= 6)) return null;
      return t(`${P}.when.weeklyAt`, { days: words.dow.map((d) => t(`${P}.dow.${d}`)).join(', '), times });
    }
    case 'monthlyAt': {
      const times = timesOf(words.times);
      return times === null || !isCount(words.dom) ? null : t(`${P}.when.monthlyAt`, { dom: words.dom, times });
    }
    case 'yearlyAt': {
      const times = timesOf(words.times);
      // The month also picks a text by number, so it has to lie within 1 to 12; month 12 with day
      // 25 gives "December 25".
      if (times === null || !isCount(words.dom) || !isCount(words.month) || words.month < 1 || words.month > 12) return null;
      return t(`${P}.when.yearlyAt`, { month: t(`${P}.month.${words.month}`), dom: words.dom, times });
    }
    // A key without a case here, such as "fortnightly", ends as null and not as an error.
    default:
      return null;
  }
}

/** A schedule in the reader's words, "UTC" after any but an "every" one; nothing for words it cannot read. */
export function describeSchedule(t: T, words: CronWords | null | undefined, utc: boolean | undefined): string | null {
  if (!words || typeof words !== 'object') return null;
  // Handled before the UTC step because a process start has no clock time to put a zone on.
  if (words.key === 'atStartup') return t(`${P}.when.atStartup`);
  const text = scheduleText(t, words);
  if (text === null) return null;
  // An interval such as "every 15 minutes" is the same in any zone, so it stays bare. With `utc`
  // set, hourly at minute 5 becomes "every hour at :05 UTC".
  return utc && words.key !== 'every' ? t(`${P}.when.utc`, { text }) : text;
}

/**
 * Trigger types that have a text of their own with a place for a name.
 */
const NAMED_TRIGGERS = new Set(['queue', 'topic', 'event', 'route', 'command']);

/** What starts a job: the schedule in words, else the raw trigger named by its type. */
export function describeJobTrigger(t: T, trigger: JobItem['trigger'], jobName: string): string {
  if (!trigger) return t(`${P}.trigger.none`);
  const words = describeSchedule(t, trigger.words, trigger.utc);
  if (words !== null) return words;
  if (trigger.type === 'external') return t(`${P}.trigger.external`);
  // Reached when the words could not be read. The raw expression is shown as it is, and a null or
  // empty one counts as no trigger.
  if (trigger.type === 'cron' || trigger.type === 'interval') return trigger.raw ? t(`${P}.trigger.cronRaw`, { name: trigger.raw }) : t(`${P}.trigger.none`);
  // A type outside the set is worded as an event, which avoids a missing text key.
  const type = NAMED_TRIGGERS.has(trigger.type) ? trigger.type : 'event';
  // A queue job named "emails" with raw null reads "queue: emails". Only null or undefined brings
  // in the job name.
  return t(`${P}.trigger.${type}`, { name: trigger.raw ?? jobName });
}

/** "<symbol> · <file>:<line>", the line only when there is one. */
function handlerText(handler: NonNullable<JobItem['handler']>): string {
  // A line of 0 means none is known, so "worker.py" is shown without ":0".
  const where = `${handler.file}${handler.line > 0 ? `:${handler.line}` : ''}`;
  return handler.symbol ? `${handler.symbol} · ${where}` : where;
}

/** The card's third line: the unmatched ends, else the family; then tests only and weak. */
export function jobCardNote(t: T, item: JobItem): string {
  // Several flags become one part. A flagged test-only job of weak confidence reads "no consumer
  // found · tests only · weak", with the family left out.
  const parts = item.flags.length > 0 ? [item.flags.map((f) => t(`${P}.flag.${f}Short`)).join(' · ')] : [item.family];
  if (item.testsOnly) parts.push(t(`${P}.testsOnlyChip`));
  if (item.confidence === 'weak') parts.push(t(`${P}.card.weak`));
  return parts.join(' · ');
}

export function JobCard({ item }: { item: JobItem }) {
  const t = useT();
  const counts = lineCounts(item.add, item.del);
  // The job name goes along as the fallback for a named trigger without raw text.
  const trigger = describeJobTrigger(t, item.trigger, item.name);
  return (
    <>
      <span className="flex w-full min-w-0 items-start gap-1 pr-5">
        <span className="min-w-0 flex-1 break-all font-medium" title={item.name}>
          {item.name}
        </span>
        <Chip>{t(`${P}.kind.${item.kind}`)}</Chip>
      </span>
      <span className="text-xs" data-testid="history-jobs-trigger">
        {counts === null ? trigger : `${trigger} · ${counts}`}
      </span>
      <span className="text-xs text-on-surface-variant" data-testid="history-jobs-note">
        {jobCardNote(t, item)}
      </span>
    </>
  );
}

/** The page's switch to the data-flow view, for the detail panel's hand-over. */
const OpenFlows = createContext<() => void>(() => {});

/** Hands a handler file to the data-flow lens and switches the view there. */
export function openInDataFlow(file: string, openFlows: () => void): void {
  // Stored before the switch, so the file is already waiting when the data-flow view asks for it.
  jobsLens.store.setState({ pendingFlowFile: file });
  openFlows();
}

/** The handler file the jobs lens handed over, taken once: the store holds null afterwards. */
export function takePendingJobFlowFile(): string | null {
  // Reads the store directly and not through a hook, so it can be called outside rendering.
  const file = jobsLens.store.getState().pendingFlowFile;
  // Writes only when there was a file, which spares the store's subscribers an update that changes
  // nothing. A second call returns null.
  if (file !== null) jobsLens.store.setState({ pendingFlowFile: null });
  return file;
}

const Heading = ({ children }: { children: string }) => <h4 className="mb-1 text-sm font-semibold">{children}</h4>;

export function JobDetail({ item }: { item: JobItem }) {
  const t = useT();
  // The frame's detail component gets just the item, so the switch comes from the context. Without
  // a provider above, the default does nothing when called.
  const openFlows = useContext(OpenFlows);
  const schedule = describeSchedule(t, item.trigger?.words, item.trigger?.utc);
  // Code before tests, each half in its incoming order. The order matters because the long list
  // may show only the first rows.
  const evidence = [...item.evidence.filter((e) => !e.testOnly), ...item.evidence.filter((e) => e.testOnly)];
  const evidenceRows = evidence.map((e, i) => {
    // The line may be absent as well as 0; both leave the bare file name.
    const where = `${e.file}${(e.line ?? 0) > 0 ? `:${e.line}` : ''}`;
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: evidence rows may repeat and keep their order
      <div key={`${where}#${i}`} className={`flex min-w-0 flex-col text-sm ${e.testOnly ? 'text-on-surface-variant' : ''}`} data-testid="history-jobs-evidence">
        <span>
          <span className="font-medium">{t(`${P}.evidenceKind.${e.kind ?? 'define'}`)}</span> {e.text && <span className="font-mono">{e.text}</span>}
        </span>
        <span className="truncate text-xs" title={where}>
          {e.testOnly ? `${where} · ${t(`${P}.testsOnlyChip`)}` : where}
        </span>
      </div>
    );
  });
  // These two lists may be missing from an item. An empty list stands in, so the length checks
  // below work and the section is left out.
  const triggeredBy = item.triggeredBy ?? [];
  const settings = item.settings ?? [];
  return (
    <>
      {item.testsOnly && <p className="text-sm text-on-surface-variant">{t(`${P}.detail.testsOnly`)}</p>}
      {item.flags.map((f) => (
        <p key={f} className="rounded border border-warning p-2 text-sm" data-testid="history-jobs-flag">
          {t(`${P}.flag.${f}`)}
        </p>
      ))}
      <section data-testid="history-jobs-detail-trigger">
        <Heading>{t(`${P}.detail.trigger`)}</Heading>
        <p className="text-sm">{schedule ?? describeJobTrigger(t, item.trigger, item.name)}</p>
        {item.trigger?.raw && <pre className="mt-1 overflow-x-auto rounded bg-surface-container p-2 font-mono text-xs">{item.trigger.raw}</pre>}
      </section>
      <section data-testid="history-jobs-handler">
        <Heading>{t(`${P}.detail.handler`)}</Heading>
        {item.handler ? (
          <div className="flex flex-col items-start gap-1">
            <span className="break-all font-mono text-sm">{handlerText(item.handler)}</span>
            <Button variant="text" size="sm" onClick={() => openInDataFlow(item.handler!.file, openFlows)} data-testid="history-jobs-open-flow">
              {t(`${P}.detail.openFlow`)}
            </Button>
          </div>
        ) : (
          <p className="text-sm text-on-surface-variant">{t(`${P}.detail.noHandler`)}</p>
        )}
      </section>
      {evidenceRows.length > 0 && (
        <section data-testid="history-jobs-used-in">
          <Heading>{t(`${P}.detail.usedIn`)}</Heading>
          <LongList prefix={P} rows={evidenceRows} />
        </section>
      )}
      {item.touches.length > 0 && (
        <section data-testid="history-jobs-touches">
          <Heading>{t(`${P}.detail.touches`)}</Heading>
          {item.touches.map((touch, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a name may be touched as a table and a service
            <p key={`${touch.name}#${i}`} className="text-sm">
              {[touch.name, t(`${P}.touch.${touch.kind ?? 'service'}`), touch.mode ? t(`${P}.mode.${touch.mode}`) : null].filter(Boolean).join(' · ')}
            </p>
          ))}
        </section>
      )}
      {(
        [
          ['sendsTo', item.sendsTo],
          ['triggeredBy', triggeredBy],
        ] as const
      ).map(
        ([key, rows]) =>
          rows.length > 0 && (
            <section key={key} data-testid={`history-jobs-${key}`}>
              <Heading>{t(`${P}.detail.${key}`)}</Heading>
              {rows.map((row) => (
                <p key={row} className="break-all font-mono text-sm">
                  {row}
                </p>
              ))}
            </section>
          ),
      )}
      {settings.length > 0 && (
        <section data-testid="history-jobs-settings">
          <Heading>{t(`${P}.detail.settings`)}</Heading>
          <div className="flex flex-wrap gap-1">
            {settings.map((id) => (
              <Chip key={id}>{t(`${P}.setting.${id}`, { defaultValue: id })}</Chip>
            ))}
          </div>
        </section>
      )}
    </>
  );
}

/**
 * Describes the jobs lens to the shared frame: which reads to make, how to group and search, and
 * which texts and components to use. The callbacks get the translator as an argument because they
 * are not components.
 */
export const jobsDefinition: LensDefinition<JobItem, JobFilters> = {
  prefix: P,
  kit: jobsLens,
  factsOperation: 'jobs',
  timelineOperation: 'jobTimeline',
  group: groupJobs,
  // Takes no translator, so the search does not work on translated words.
  find: (groups, query) => findJobMatches(groups, query),
  groupLabel: (group, t) => t(`${P}.group.${group.id}`),
  countKeys: ['added', 'removed', 'changed'],
  summaryKeys: { first: `${P}.quiet.first`, quiet: `${P}.quiet.quiet` },
  cardTestId: 'history-job-node',
  gridMinRem: 18,
  Card: JobCard,
  DetailSections: JobDetail,
  cardLabel: (item, t) => t(`${P}.card.label`, { name: item.name, kind: t(`${P}.kind.${item.kind}`), change: t(`${P}.change.${item.change}`) }),
  // The kind is translated, while the family, such as "node-cron", is shown as it stands in the
  // data.
  detailSubtitle: (item, t) => `${t(`${P}.kind.${item.kind}`)} · ${item.family}`,
  detailChip: (item, t) => t(`${P}.confidence.${item.confidence}`),
  // The counts go in brackets after the sentence; when there are none the brackets are left out
  // too.
  changeLine: (item, t) => {
    const counts = lineCounts(item.add, item.del);
    return `${t(`${P}.changeLong.${item.change}`)}${counts === null ? '' : ` (${counts})`}`;
  },
  // The comparison yields a strict boolean even if the field is not set.
  muted: (item) => item.testsOnly === true,
};

/** The page's background-jobs view; `openFlows` switches the page to the data-flow view. */
export function JobsLens({ jump, openFlows }: { jump(seq: number): void; openFlows(): void }) {
  // The provider has to wrap the frame, because the detail panel that uses the switch is rendered
  // inside it. `jump` needs no context, as the frame takes it as a prop.
  return (
    <OpenFlows.Provider value={openFlows}>
      <LensFrame def={jobsDefinition} onJump={jump} />
    </OpenFlows.Provider>
  );
}
