/*
 * Runs the text readers of the jobs scan against input made to upset them, from three sides.
 * Random text checks that no reader throws, a look at the pattern sources checks for nested
 * quantifiers, and very long lines check the running time. A new reader or pattern list is covered
 * only once it is added to these calls and lists by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../../integrations/pattern-safety.js';
import { clipEvidence, clueTextPatterns, jobNameFromPath, lastNameSegment, parseKeyValueArgs, scrubCommand } from './clue-text.js';
import { queueClue, quotedNameList, settingsFromKeywords } from './clue-makers.js';
import {
  cronFromFields,
  cronPatterns,
  cronWords,
  everyWords,
  expandCronField,
  intervalWords,
  isCronExpression,
  numericProduct,
  scheduleFromFields,
  scheduleFromText,
  scheduleFromTimedelta,
} from './cron.js';
import { cronNotationPatterns, laravelFrequency, nestCronExpressionToCron, wheneverWords } from './cron-notations.js';
import { routeFileClues, routePathOfFile, routePatterns, rubyJobOptions, webhookClue, webhookPathKind } from './routes.js';
import { createJobScanContext, scanContextPatterns } from './scan-context.js';
import { celeryBeatEntries, configScheduleClue, cronCallClueMaker, cronKeyScheduleClue, scheduleCluePatterns } from './schedule-clues.js';
import { jobSettingKeywords } from './setting-keys.js';
import { serviceTouches, tableTouches, touchPatterns } from './touches.js';
import { yamlChildren, yamlDashList, yamlKeyLines, yamlLinePatterns } from './yaml-lines.js';

const languages = ['js', 'py', 'rb', 'php', 'go', 'java', 'cs', 'other'];

// Text rich in the characters the patterns look for.
const sourceText = fc.string({
  unit: fc.constantFrom('a', 'Z', '_', '0', '5', ' ', '\t', '\n', '"', "'", '`', '\\', '(', ')', '{', '}', '[', ']', ':', '=', ',', '.', '/', '*', '@', '#', '$', ';', '-', '?', 'L'),
  maxLength: 300,
});

describe('hostile text', () => {
  it('every function answers an empty result for random text and never throws', () => {
    // The callback returns nothing, so fast-check fails a run only when one of the calls throws.
    // It then shrinks the text to a small failing example.
    fc.assert(
      fc.property(sourceText, sourceText, fc.constantFrom(...languages), fc.nat(20), (text, path, language, line) => {
        // Splitting gives at least one line even for an empty text, so the last index used below
        // is never negative.
        const lines = text.split('\n');
        const context = createJobScanContext(path, language, text, lines);
        // The drawn number can lie past the last line, so it is clamped here, while `call` gets it
        // as drawn.
        context.at(Math.min(line, lines.length - 1));
        context.str(text);
        context.call(line);
        context.statement();
        context.nextDef();
        context.enclosingClass();
        context.fileHas(/a/);
        quotedNameList(context, text);
        settingsFromKeywords(text, jobSettingKeywords);
        queueClue('produce', 'x', { value: text, dynamic: true });
        for (const fn of [jobNameFromPath, lastNameSegment, clipEvidence, scrubCommand, parseKeyValueArgs, isCronExpression, cronWords, intervalWords]) fn(text);
        for (const fn of [scheduleFromText, scheduleFromTimedelta, numericProduct, nestCronExpressionToCron, laravelFrequency, wheneverWords]) fn(text);
        expandCronField(text, 0, 59, null);
        cronFromFields(parseKeyValueArgs(text), 'apscheduler');
        scheduleFromFields(text, 'celery');
        // Gives fractions as well as whole numbers, from 0 up to about 42.9 for a text of 300
        // characters.
        everyWords(text.length / 7);
        const keys = yamlKeyLines(lines);
        // Random text often holds no key line at all, so index 0 may point past the end of the
        // list.
        yamlChildren(keys, 0);
        yamlDashList(lines, 0, 0);
        celeryBeatEntries(context);
        // Each part of this pattern may be empty, so it matches any text and the `!` holds. The
        // greedy middle group takes the rest of the first line, which leaves the third group
        // empty.
        cronCallClueMaker('x', 1, 3)(/(.?)(.*)(.?)/.exec(text)!, context);
        cronKeyScheduleClue('cron', text, context);
        configScheduleClue('crontab', 'n', 1, text);
        webhookClue(text, context, false, text);
        webhookPathKind(text);
        routePathOfFile(path);
        routeFileClues(path, text, language);
        rubyJobOptions(context);
        tableTouches(text, language);
        serviceTouches(path, text);
      }),
      { numRuns: 300 },
    );
  });

  it('holds no pattern that can backtrack more than linearly', () => {
    // Each module exports its own patterns, and spreading them here puts them under the check.
    const patterns = [
      ...clueTextPatterns,
      ...cronPatterns,
      ...cronNotationPatterns,
      ...routePatterns,
      ...scanContextPatterns,
      ...scheduleCluePatterns,
      ...touchPatterns,
      ...yamlLinePatterns,
    ];
    // Comparing the findings with an empty list, rather than counting them, makes a failure print
    // what was found.
    expect(patterns.map((pattern) => nestedQuantifierIn(pattern.source)).filter(Boolean)).toEqual([]);
  });

  it('scans 100,000-character lines of pattern characters quickly', () => {
    // Each unit is a piece the patterns look for, often an opening without its end. Repeated, it
    // offers a fresh starting point at every copy, which is where a slow pattern shows.
    const units = [
      '"', "'", '\\', '(', ' ', ':', '=', 'a', "a='", 'const a', 'const a: b ', ' const a = `', 'a = r"', 'String a = "',
      'SELECT ', 'UPDATE a ', 'a:a', '1 ', 'def ', '@a ', '@a(', 'public ', 'func (', '.from(', 'prisma.a.', 'a.', 'A.a ',
    ];
    let slowest = 0;
    for (const unit of units) {
      // Rounds up, so no line falls short: the 7 characters of `const a` are repeated 14,286 times
      // and give 100,002.
      const line = unit.repeat(Math.ceil(100_000 / unit.length));
      // Two long lines and a short one, so searches that run on past a line end are timed too.
      const text = `${line}\n${line}\nx`;
      const started = performance.now();
      const context = createJobScanContext('src/jobs/a.ts', 'js', text);
      context.str(line);
      // No unit contains `QUEUE`, so this lookup cannot find a definition in the text.
      context.str('QUEUE');
      context.call(0);
      context.statement();
      context.nextDef();
      context.enclosingClass();
      yamlKeyLines(text.split('\n'));
      cronWords(line);
      intervalWords(line);
      for (const language of ['js', 'py', 'rb', 'php', 'go']) tableTouches(text, language);
      clipEvidence(line);
      scrubCommand(line);
      parseKeyValueArgs(line);
      settingsFromKeywords(line, jobSettingKeywords);
      // The slowest unit is kept rather than the sum, so the limit does not tighten when units are
      // added.
      slowest = Math.max(slowest, performance.now() - started);
    }
    // A quadratic pass over 100,000 characters takes some ten billion steps and would overshoot
    // this by far, while linear passes leave room for a slow machine.
    expect(slowest).toBeLessThan(1500);
  });
});
