/*
 * Checks the readers of process files, crontabs and systemd timers through scanDeploymentFileJobs,
 * so the choice of reader by path is tested along with the parsing. The brief helper keeps the
 * cron field because it holds the command of a process clue and the schedule text of a scheduled
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { JobSignal } from '../job-signal.js';
import { scanDeploymentFileJobs } from './scan-deployment-files.js';

const brief = (clues: JobSignal[]) => clues.map((c) => [c.line, c.family, c.name, c.cron]);

describe('process files', () => {
  it('reads a Procfile, keeping only its worker processes', () => {
    // web has no sign of a worker, worker passes on its name alone, and release passes because its
    // command runs sidekiq. The commented line is skipped but still counts towards line numbers.
    const text = ['web: bundle exec puma -C config/puma.rb', 'worker: node dist/main.js', 'release: bundle exec sidekiq', '# jobs: bin/jobs'].join('\n');
    const clues = scanDeploymentFileJobs('Procfile', text);
    expect(brief(clues)).toEqual([
      [2, 'process', 'worker', 'node dist/main.js'],
      [3, 'sidekiq', 'release', 'bundle exec sidekiq'],
    ]);
    expect(clues[0]!.weak).toBe(true);
    expect(clues[1]).not.toHaveProperty('weak');
    // Any file name that starts with Procfile is read, and a tool is recognised after a slash too.
    expect(scanDeploymentFileJobs('Procfile.dev', 'worker: bin/sidekiq')).toHaveLength(1);
  });

  it('reads supervisor programs', () => {
    // The command under [supervisord] contains a worker word but lies outside a program section,
    // so it must not count. The nginx program is read and then turned down by processClue.
    const text = ['[supervisord]', 'command = ignored worker', '[program:mailer]', 'command = php artisan queue:work --sleep=3', '[program:web]', 'command=nginx -g daemon'].join('\n');
    expect(brief(scanDeploymentFileJobs('deploy/supervisord.conf', text))).toEqual([[4, 'laravel-queue', 'mailer', 'php artisan queue:work --sleep=3']]);
    // mailer.conf is not a supervisor name; the supervisor folder makes it one, and the same text
    // under nginx gives nothing.
    expect(scanDeploymentFileJobs('etc/supervisor/mailer.conf', text)).toHaveLength(1);
    expect(scanDeploymentFileJobs('etc/nginx/mailer.conf', text)).toEqual([]);
  });
});

describe('cron and timer files', () => {
  it('reads crontab lines and names each job after its command', () => {
    const text = [
      'MAILTO=ops',
      'SHELL=/bin/bash',
      '*/15 * * * * /usr/bin/env node /srv/jobs/sync.js --full',
      '@reboot /opt/start.sh',
      '0 3 * * mon-fri cd /srv && bundle exec rake nightly',
      '# 0 4 * * * backup',
      'not a cron line',
      '0 0 * * * nohup /bin/sh -c "/usr/local/bin/backup.sh"',
    ].join('\n');
    // Names come from the first real command: env, nohup and sh -c are passed over, and a leading
    // cd gives the folder name srv. Variable assignments, comments and lines without a schedule
    // yield nothing.
    expect(brief(scanDeploymentFileJobs('deploy/crontab', text))).toEqual([
      [3, 'crontab', 'node', '*/15 * * * *'],
      [4, 'crontab', 'start.sh', '@reboot'],
      [5, 'crontab', 'srv', '0 3 * * mon-fri'],
      [8, 'crontab', 'backup.sh', '0 0 * * *'],
    ]);
    expect(scanDeploymentFileJobs('deploy/crontab', text)[1]).toMatchObject({ words: { key: 'atStartup' }, symbol: 'start.sh', config: true });
  });

  it('passes over the user column of a cron.d file', () => {
    // Files in cron.d have a user column between schedule and command, so root must not become the
    // name. The .cron file below has no such column, and its first word, php, is the name.
    const clues = scanDeploymentFileJobs('etc/cron.d/backup', '30 2 * * * root /usr/local/bin/backup --all');
    expect(brief(clues)).toEqual([[1, 'crontab', 'backup', '30 2 * * *']]);
    expect(brief(scanDeploymentFileJobs('ops/nightly.cron', '0 1 * * * php artisan report'))).toEqual([[1, 'crontab', 'php', '0 1 * * *']]);
  });

  it('reads systemd timers', () => {
    const text = ['[Timer]', 'OnCalendar=daily', 'OnCalendar = Mon *-*-* 02:00', 'OnUnitActiveSec=15min', 'OnBootSec=soon'].join('\n');
    const clues = scanDeploymentFileJobs('deploy/backup.timer', text);
    // A timer without a name of its own takes that of the file. Values that can't be put into
    // words keep their clue with words set to null.
    expect(clues.map((c) => [c.line, c.name, c.cron, c.words])).toEqual([
      [2, 'backup', 'daily', { key: 'dailyAt', times: ['00:00'] }],
      [3, 'backup', 'Mon *-*-* 02:00', null],
      [4, 'backup', '15min', { key: 'every', n: 15, unit: 'minutes' }],
      [5, 'backup', 'soon', null],
    ]);
    expect(clues[0]).toMatchObject({ role: 'schedule', family: 'systemd', kind: 'scheduled', triggerType: 'cron', config: true });
  });
});
