/*
 * Runs the real JavaScript and Python rule sets over stored sample files and compares the complete
 * list of clues. Because the match is exact and ordered, an extra clue fails a case just as a
 * missing one does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyJobRules } from './apply-rules.js';
import { jobRuleSets } from './rule-sets.js';

// Realistic files read whole: every clue of the file, with the fields the jobs lens shows.
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Absent optional fields become null, so each row has seven columns. The path handed to the rules
 * is the one given by the test, not the fixture's own name.
 */
const rows = (file: string, language: 'js' | 'py', text: string) =>
  applyJobRules(file, language, text, jobRuleSets[language]!).map((c) => [c.line, c.role, c.family, c.name, c.cron ?? null, c.symbol ?? null, c.words?.key ?? null]);

describe('whole files', () => {
  it('reads a NestJS billing worker module', () => {
    // The fifth column is the text shown as timing, which need not be a cron expression: `10_000
    // ms` stands there too.
    expect(rows('src/billing/billing.worker.ts', 'js', fixture('billing.worker.ts.txt'))).toEqual([
      [9, 'consume', 'bull', 'invoices', null, 'InvoiceProcessor', null],
      [20, 'declare', 'bull', 'invoices', null, null, null],
      [22, 'schedule', 'nestjs-schedule', 'closeBooks', '0 2 * * *', 'closeBooks', 'dailyAt'],
      [27, 'schedule', 'nestjs-schedule', 'syncRates', 'CronExpression.EVERY_30_MINUTES', 'syncRates', 'every'],
      [32, 'schedule', 'nestjs-schedule', 'heartbeat', '10_000 ms', 'heartbeat', 'every'],
      [37, 'consume', 'nest-microservice', 'invoice.total', null, 'total', null],
      [42, 'consume', 'nest-microservice', 'payment.received', null, 'onPayment', null],
    ]);
  });

  it('reads a Celery app with beat settings', () => {
    expect(rows('shop/celery_app.py', 'py', fixture('celery_app.py.txt'))).toEqual([
      [8, 'schedule', 'celery-beat', 'expire-carts', '300.0 s', 'expire_carts', 'every'],
      [12, 'schedule', 'celery-beat', 'nightly-report', 'crontab(hour=2, minute=15)', 'nightly_report', 'dailyAt'],
      [20, 'consume', 'celery', 'charge', null, 'charge', null],
      [28, 'consume', 'celery', 'nightly_report', 'reports', 'nightly_report', null],
      [30, 'produce', 'celery', 'send_report', null, null, null],
      [34, 'produce', 'celery', 'charge', null, null, null],
    ]);
  });
});
