/*
 * Scans one file for job clues: deployment files go to the platform readers, while source files go
 * through route detection and the language's rules. The clues are then capped, and what the file
 * touches is added when a kept clue calls for it. Files with nothing to report share one frozen
 * result, which callers may compare by identity. `jobScanPathKey` sums up how a path steers the
 * scan, so a new path check in the scan needs a counterpart there.
 */
import { scanLanguageOf } from '../../integrations/path-classes.js';
import { scanDeploymentFileJobs } from './deploy-files/scan-deployment-files.js';
import type { JobFileScan } from './job-facts.js';
import type { JobSignal } from './job-signal.js';
import { routeFileClues, routePathOfFile } from './routes.js';
import { applyJobRules } from './rules/apply-rules.js';
import { jobRuleSetOf } from './rules/rule-sets.js';
import { isJobConfigFile } from './selection.js';
import { serviceTouches, tableTouches } from './touches.js';

// One file's clues and touches. Most source files say nothing of background work, so a text
// without any job keyword skips the rule pass altogether.

export const maxJobScanChars = 500_000;
export const maxFileClues = 120;

/**
 * One object stands for many files, so whoever receives it must not add to its arrays.
 */
export const emptyJobScan: JobFileScan = Object.freeze({ signals: [], touches: [] }) as JobFileScan;

/**
 * A source file that matches none of these is never shown to the rules, so a new rule needs its
 * word in here. Stems such as `ubscri` cover both `Subscribe` and `subscription` without a
 * case-insensitive search.
 */
export const jobScanKeyword =
  /cron|[Ss]chedul|[Qq]ueue|[Ww]orker|[Tt]ask|[Jj]ob(?:\b|[A-Z(.])|[Ww]ebhook|hook|[Ll]isten|ubscri|onsume|ublish|roduce|perform_|ispatch|@Async|setInterval|[Tt]icker|every|rigger|TRIGGER|nngest|sidekiq|elery|after\(|waitUntil|\.watch\(|actor|[Rr]esque|@Process|Consumer|Handler|AddOrUpdate|BackgroundService|ShouldQueue|\$signature|Messenger|[Tt]imer|Template(?:\.|\b)|qstash|Records|onDocument|\.document\(|@upstash\/workflow/;
const sqlTrigger = /CREATE[ \t]+(?:OR[ \t]+REPLACE[ \t]+)?TRIGGER/i;
const configLanguages = new Set(['yaml', 'json', 'toml', 'tf', 'rb', 'other', 'shell']);
const touchingRoles = new Set(['consume', 'schedule', 'webhook', 'event']);

export function scanJobFile(path: string, text: string): JobFileScan {
  try {
    // The length is checked before any pattern runs, which bounds the work for one file. A text of
    // exactly 500,000 characters is still scanned.
    if (text.length === 0 || text.length > maxJobScanChars) return emptyJobScan;
    const language = scanLanguageOf(path);
    const configFile = isJobConfigFile(path);
    let signals: JobSignal[];
    // A config file in a language outside the set, such as one written in JavaScript, goes through
    // the source rules instead.
    if (configFile && configLanguages.has(language)) {
      signals = scanDeploymentFileJobs(path, text);
    } else {
      const rules = jobRuleSetOf(language);
      // Files of language `other` reach the rules only when they are SQL.
      if (!rules || (language === 'other' && !/\.sql$/i.test(path))) return emptyJobScan;
      const routeClues = routeFileClues(path, text, language);
      // Route clues come from the path as well as the text, so a route file passes even without a
      // keyword.
      if (routeClues.length === 0 && !jobScanKeyword.test(text) && !sqlTrigger.test(text)) return emptyJobScan;
      signals = [...routeClues, ...applyJobRules(path, language, text, rules)];
    }
    if (signals.length === 0) return emptyJobScan;
    const kept = signals.slice(0, maxFileClues);
    // Only kept clues count: a consumer that fell beyond the cap does not bring touches.
    const touches =
      !configFile && kept.some((s) => touchingRoles.has(s.role)) ? [...tableTouches(text, language), ...serviceTouches(path, text)] : [];
    return { signals: kept, touches };
  } catch {
    // An error in a reader or rule costs this file its clues but does not reach the caller.
    return emptyJobScan;
  }
}

const webhookController = /app\/controllers\/.*webhook/i;
const commandFile = /(?:^|\/)management\/commands\/[^/]+\.py$/;
/**
 * Matches a whole path segment with at most one extension: `worker.ts` and `jobs` match,
 * `cleanup-worker.ts` does not.
 */
const runnerSegment = /^(?:server|workers?|jobs?|cron|daemon|scheduler|index|main|app|bootstrap|start|cmd|poller|tasks?|services?)(?:\.[A-Za-z]+)?$/i;
const frontFolder = /^(?:components?|hooks?|pages|views|ui|client|public|static|web|frontend|renderer)$/i;

/** The part of a file's cache key that stands for everything its path changes in the scan. */
export function jobScanPathKey(path: string): string {
  const segments = path.split('/');
  const name = segments[segments.length - 1] ?? '';
  const marks = `${webhookController.test(path) ? 'w' : ''}${commandFile.test(path) ? 'c' : ''}${/\.sql$/i.test(path) ? 'sql' : ''}`;
  // Config files put their full name in the key, and workflows get an extra mark:
  // `.github/workflows/a.yml` gives `a.yml#gh`.
  const configName = isJobConfigFile(path) ? `${name}${path.includes('.github/workflows/') ? '#gh' : ''}` : '';
  // Runner names may be a folder or the file itself, whereas front-end names count for folders
  // only. `src/worker.ts` gives `n`, `src/a.ts` gives an empty shape.
  const shape = `${segments.some((s) => runnerSegment.test(s)) ? 'n' : ''}${segments.slice(0, -1).some((s) => frontFolder.test(s)) ? 'f' : ''}`;
  // The NUL separator keeps neighbouring parts from running together, so two different sets of
  // parts cannot form the same key.
  return [scanLanguageOf(path), routePathOfFile(path) ?? '', marks, configName, shape].join('\0');
}
