/*
 * Feeds short source snippets through the job rule pass and compares the clues that come back. The
 * path alone picks the language, and the language picks the rules, so a row's path matters as much
 * as its text. Webhook routes come first, then schedule keys, database triggers and pg_cron calls,
 * with accepted input set against near misses that must yield nothing.
 */
import { describe, expect, it } from 'vitest';
import { scanLanguageOf } from '../../../integrations/path-classes.js';
import { applyJobRules } from './apply-rules.js';
import { jobRuleSetOf } from './rule-sets.js';

/**
 * A path whose language has no rule set runs with an empty rule list instead of failing.
 */
const clues = (path: string, text: string) => {
  const language = scanLanguageOf(path);
  return applyJobRules(path, language, text, jobRuleSetOf(language) ?? []);
};

describe('generic webhook rules', () => {
  it.each([
    ['src/server.ts', "app.post('/hooks/github', handle)", { name: '/hooks/github', symbol: 'handle', weak: true }],
    ['src/server.ts', "router.post('/webhooks/stripe')", { name: '/webhooks/stripe' }],
    ['src/server.ts', "fastify.route('/api/webhook-events', { handler })", { name: '/api/webhook-events' }],
    ['src/billing.controller.ts', "  @Post('webhooks/stripe')", { name: '/webhooks/stripe' }],
    ['app/urls.py', "    path(r'^webhooks/github/$', views.github_hook),", { name: '/webhooks/github', symbol: 'github_hook' }],
    ['app/api.py', "@router.post('/hooks/slack')", { name: '/hooks/slack', weak: true }],
    ['zerver/views.py', '@webhook_view("Git Hub")', { name: '/api/v1/external/github', settings: ['signature'] }],
    ['config/routes.rb', "  post 'webhooks/stripe', to: 'stripe#create'", { name: '/webhooks/stripe' }],
    ['config/routes.rb', '  resources :stripe_webhooks, only: :create', { name: '/stripe_webhooks' }],
    ['routes/api.php', "Route::post('/webhooks/paddle', [PaddleController::class, 'handle']);", { name: '/webhooks/paddle' }],
    ['routes/api.php', "Route::match(['get', 'post'], 'hooks/x', fn() => 1);", { name: '/hooks/x', weak: true }],
    ['src/Hooks.java', '  @PostMapping(value = {"/api/webhooks/github"})', { name: '/api/webhooks/github' }],
    ['src/Program.cs', 'app.MapPost("api/Webhook", Handle);', { name: '/api/Webhook' }],
    ['cmd/main.go', 'r.HandleFunc("POST /webhooks/x", h.Handle)', { name: '/webhooks/x', symbol: 'Handle' }],
  ])('%s: %s', (path, line, expected) => {
    const found = clues(path, line);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ role: 'webhook', family: 'webhook', kind: 'webhook', triggerType: 'route', line: 1, ...expected });
    // toMatchObject ignores keys the expectation leaves out, so an unwanted `weak` would slip
    // through; this compares it separately and counts a missing flag as false.
    expect(found[0]!.weak === true).toBe((expected as { weak?: boolean }).weak === true);
  });

  // Near misses: '/facebook-ook' contains the literal "ook" but is no hook path, the Java mapping
  // lacks "webhook", and the .txt row shows that a JavaScript route counts only under a JavaScript
  // path.
  it.each([
    ['src/server.ts', "app.post('/users', create)"],
    ['src/server.ts', "app.post('/facebook-ook')"],
    ['app/urls.py', "path('users/', views.users)"],
    ['src/Hooks.java', '@GetMapping("/hooks")'],
    ['src/notes.txt', "app.post('/webhooks/stripe')"],
  ])('%s: %s gives nothing', (path, line) => expect(clues(path, line)).toEqual([]));

  // The decorator pattern captures no handler, so the symbol has to come from the `def` on the
  // following line.
  it('names the handler defined after a route', () => {
    const text = ["@app.route('/webhooks/github', methods=['POST'])", 'def github_webhook():', '    pass'].join('\n');
    expect(clues('app/hooks.py', text)[0]).toMatchObject({ symbol: 'github_webhook', symbolLine: 2 });
  });
});

describe('generic schedule rules', () => {
  it.each([
    ['src/main.rs', 'cron: "0 5 * * *"', 1],
    ['src/jobs.ts', "  'cronTime': '*/5 * * * *',", 1],
    ['lib/app.ex', 'schedule: "@hourly"', 0],
    ['lib/app.ex', 'schedule: "0 * * * *"', 1],
    ['src/main.rs', 'cron: "@ily"', 0],
    ['src/main.rs', `cron: "${'1 '.repeat(60)}1"`, 0],
    ['src/main.go', 'Spec: "*/5 * * * *", // schedule', 1],
    ['Sources/App.swift', 'cron: "0 5 * * *"', 0],
  ])('%s: %s gives %i', (path, line, count) => expect(clues(path, line)).toHaveLength(count));

  // ON sits on the second line, so the table is found only because the maker joins several lines;
  // "migrations" in the path makes the clue weak.
  it('reads a database trigger of a migration', () => {
    const text = ['CREATE TRIGGER "audit_log" AFTER INSERT OR UPDATE', '  ON "orders" FOR EACH ROW EXECUTE FUNCTION audit();'].join('\n');
    expect(clues('db/migrations/001_audit.sql', text)).toEqual([
      {
        role: 'event',
        family: 'db-trigger',
        kind: 'event',
        name: 'audit_log',
        triggerType: 'event',
        cron: 'AFTER INSERT OR UPDATE on orders',
        symbol: 'orders',
        weak: true,
        line: 1,
      },
    ]);
    // Timing and events come out in upper case whatever the source uses. TRIGGER stays upper case
    // here because the rule's literal is case-sensitive.
    expect(clues('db/triggers.sql', 'create or replace TRIGGER stamp before update on users')[0]).toMatchObject({
      name: 'stamp',
      cron: 'BEFORE UPDATE on users',
    });
    expect(clues('db/triggers.sql', 'CREATE TRIGGER stamp BEFORE UPDATE ON users')[0]).not.toHaveProperty('weak');
    expect(clues('db/migrations/audit.txt', text)).toEqual([]);
  });

  // The third row has no job name: its first argument is the schedule, so the name falls back to
  // "jobs" from the file path.
  it.each([
    ["SELECT cron.schedule('nightly', '0 3 * * *', 'VACUUM');", { name: 'nightly', cron: '0 3 * * *', words: { key: 'dailyAt', times: ['03:00'] } }],
    ["SELECT cron.schedule('purge', '30 seconds', 'DELETE FROM t');", { name: 'purge', words: { key: 'every', n: 30, unit: 'seconds' } }],
    ["SELECT cron.schedule('0 * * * *', 'CALL refresh()');", { name: 'jobs', cron: '0 * * * *' }],
    ["select cron.schedule_in_database('w', '*/5 * * * *', 'x', 'db');", { name: 'w' }],
  ])('%s', (line, expected) => {
    expect(clues('db/jobs.sql', line)).toEqual([expect.objectContaining({ role: 'schedule', family: 'pg-cron', kind: 'scheduled', triggerType: 'cron', ...expected })]);
  });

  // Neither argument reads as a cron expression or a number of seconds, so the maker drops the
  // match.
  it('gives no pg_cron clue for a schedule it cannot read', () => {
    expect(clues('db/jobs.sql', "SELECT cron.schedule('x', 'sometimes', 'VACUUM');")).toEqual([]);
  });
});
