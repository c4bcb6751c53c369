/*
 * Checks how file paths and route text turn into webhook, cron route and command clues. The first
 * two groups test plain path functions, the third runs whole files through `routeFileClues`, and
 * the last two read a clue or options from a scan context built over a short text. Tables carry
 * the many path shapes. `toEqual` is used where an extra field would be wrong, `toMatchObject`
 * where only some fields matter.
 */
import { describe, expect, it } from 'vitest';
import { routeFileClues, routePathOfFile, rubyJobOptions, webhookClue, webhookPathKind } from './routes.js';
import { createJobScanContext } from './scan-context.js';

// Folders in parentheses vanish from the route, as do `index` and method suffixes:
// `server/api/jobs/index.get.ts` gives `/api/jobs`. In `app/routes` the dots act as slashes. The
// null rows show that extension, letter case and parent folder all matter.
describe('routePathOfFile', () => {
  it.each([
    ['app/(marketing)/api/webhooks/stripe/route.ts', '/api/webhooks/stripe'],
    ['src/app/api/cron/cleanup/route.mjs', '/api/cron/cleanup'],
    ['apps/web/app/route.tsx', '/'],
    ['src/routes/(app)/api/+server.ts', '/api'],
    ['pages/api/jobs/index.ts', '/api/jobs'],
    ['src/pages/api/hooks/github.js', '/api/hooks/github'],
    ['server/api/hook.post.ts', '/api/hook'],
    ['server/api/jobs/index.get.ts', '/api/jobs'],
    ['app/routes/api.webhooks.stripe.tsx', '/api/webhooks/stripe'],
    ['app/api/route.py', null],
    ['app/routes/dashboard.tsx', null],
    ['App/api/route.ts', null],
    ['lib/route.ts', null],
  ])('%s → %j', (path, route) => expect(routePathOfFile(path)).toBe(route));
});

// The word has to end where the segment or a hyphen ends it, so `/hookah` and `/webhook_events`
// give null. An underscore in front is accepted, as in `github_hooks`.
describe('webhookPathKind', () => {
  it.each([
    ['/webhooks/stripe', 'webhook'],
    ['/api/stripe-webhook', 'webhook'],
    ['/WebHook', 'webhook'],
    ['/hooks/github', 'hook'],
    ['/api/github_hooks/x', 'hook'],
    ['/hookah', null],
    ['/webhook_events', null],
    ['/users', null],
  ])('%s → %j', (path, kind) => expect(webhookPathKind(path)).toBe(kind));
});

describe('routeFileClues', () => {
  const post = 'export async function POST(req: Request) {\n  return new Response("ok");\n}';

  // The last column is the expected `weak` flag. A look at `CRON_SECRET` clears it for a cron
  // route, and a segment after `webhooks`, even a parameter like `[provider]`, clears it for a
  // webhook. A bare `/api/hooks` stays weak although its signature is checked.
  it.each([
    ['app/api/cron/cleanup/route.ts', post, { role: 'schedule', family: 'cron-route', name: '/api/cron/cleanup', cron: 'cron route' }, true],
    ['app/api/cron/cleanup/route.ts', `if (auth !== process.env.CRON_SECRET) {}\n${post}`, { family: 'cron-route' }, false],
    [
      'app/(marketing)/api/webhooks/stripe/route.ts',
      `${post}\nstripe.webhooks.constructEvent(body, sig, secret)`,
      { role: 'webhook', name: '/api/webhooks/stripe', symbol: 'POST', settings: ['signature'] },
      false,
    ],
    ['app/api/webhooks/route.ts', post, { role: 'webhook', name: '/api/webhooks' }, true],
    ['app/api/webhooks/[provider]/route.ts', post, { name: '/api/webhooks/[provider]' }, false],
    ['app/api/[webhookId]/webhook/route.ts', post, { name: '/api/[webhookId]/webhook' }, true],
    ['app/api/hooks/route.ts', `${post}\nverifySignature(x)`, { name: '/api/hooks', settings: ['signature'] }, true],
    ['pages/api/webhooks/github.ts', 'export default function handler(req, res) {}', { symbol: 'default', name: '/api/webhooks/github' }, false],
  ])('%s', (path, text, expected, weak) => {
    const clues = routeFileClues(path, text, 'js');
    expect(clues).toHaveLength(1);
    expect(clues[0]).toMatchObject({ line: 1, ...expected });
    // Flags are left out when they do not apply, so the comparison with true turns a missing one
    // into false.
    expect(clues[0]?.weak === true).toBe(weak);
  });

  it('gives no clue for a route file that exports nothing or a route that is no webhook', () => {
    // Three separate reasons for no clue: no exported handler, a path that is no webhook, and a
    // language other than JavaScript.
    expect(routeFileClues('app/api/webhooks/stripe/route.ts', 'const x = 1', 'js')).toEqual([]);
    expect(routeFileClues('app/api/users/route.ts', post, 'js')).toEqual([]);
    expect(routeFileClues('app/api/webhooks/stripe/route.ts', post, 'py')).toEqual([]);
  });

  it('reads a webhook controller', () => {
    const text = 'class StripeWebhooksController < ApplicationController\n  def create\n    Stripe::Webhook.construct_event(payload)\n  end\nend';
    // The name comes from the file, not the class: `stripe_webhooks_controller.rb` loses its
    // ending and the underscore becomes a slash. As `toEqual` compares the whole object, this also
    // proves that the clue is not weak.
    expect(routeFileClues('app/controllers/stripe_webhooks_controller.rb', text, 'rb')).toEqual([
      { role: 'webhook', family: 'webhook', kind: 'webhook', name: '/stripe/webhooks', line: 1, triggerType: 'route', cron: 'stripe_webhooks#' },
    ]);
    expect(routeFileClues('app/controllers/webhooks_controller.rb', 'def create; end', 'rb')).toEqual([
      expect.objectContaining({ name: '/webhooks', cron: 'webhooks#', weak: true }),
    ]);
    // The folder `api` does not enter the name, which is built from the file name alone.
    expect(routeFileClues('app/controllers/api/github_webhook_controller.rb', 'def show; end', 'rb')[0]).toMatchObject({ name: '/github/webhook', weak: true });
  });

  it('reads a management command and passes over the package marker', () => {
    // The command is named after its file, while the symbol is the class `Command`.
    expect(routeFileClues('shop/management/commands/send_digest.py', 'class Command(BaseCommand): ...', 'py')).toEqual([
      { role: 'def', family: 'django-command', kind: 'scheduled', name: 'send_digest', line: 1, symbol: 'Command' },
    ]);
    expect(routeFileClues('shop/management/commands/__init__.py', '', 'py')).toEqual([]);
    // Without the `commands` folder the file is no management command, whatever its name.
    expect(routeFileClues('shop/management/send_digest.py', '', 'py')).toEqual([]);
  });
});

describe('webhookClue', () => {
  it('takes the handler of the call, else the next definition with its line', () => {
    const text = ["app.post('/hooks/github', handlers.github)", '', 'function github(req, res) {}', 'crypto.timingSafeEqual(a, b)'].join('\n');
    const context = createJobScanContext('src/server.ts', 'js', text);
    // The last part of `handlers.github` becomes the symbol, and no `symbolLine` is expected since
    // no definition was looked up. The `timingSafeEqual` call further down the text accounts for
    // the `signature` setting.
    expect(webhookClue('/hooks/github', context, true, 'handlers.github')).toEqual({
      role: 'webhook',
      family: 'webhook',
      kind: 'webhook',
      name: '/hooks/github',
      cron: '/hooks/github',
      triggerType: 'route',
      symbol: 'github',
      settings: ['signature'],
      weak: true,
    });
    expect(webhookClue('/hooks/github', context, false, 'async')).toMatchObject({ symbol: 'github', symbolLine: 3 });
    // The path has 201 characters with its slash and is cut to 120.
    expect(webhookClue(`/${'x'.repeat(200)}`, context, false).name).toHaveLength(120);
  });
});

describe('rubyJobOptions', () => {
  it('reads the queue and settings of a job class', () => {
    const text = ['class ChargeJob < ApplicationJob', '  queue_as :payments', '  retry_on Stripe::Error, wait: 5', '  discard_on ActiveJob::DeserializationError', 'end'].join('\n');
    const context = createJobScanContext('app/jobs/charge_job.rb', 'rb', text);
    // `queue_as` gives the queue and its setting, `retry_on` gives `attempts`, and `discard_on`
    // adds nothing.
    expect(rubyJobOptions(context)).toEqual({ settings: ['attempts', 'queue'], queue: 'payments' });
  });

  it('reads the queue of sidekiq options', () => {
    const text = ['class Hard', '  include Sidekiq::Job', "  sidekiq_options queue: 'critical', retry: 5, unique_for: 10", 'end'].join('\n');
    // `retry` becomes `attempts` and `unique_for` becomes `dedupe`. The settings come out in
    // alphabetical order, not in the order they are written.
    expect(rubyJobOptions(createJobScanContext('app/workers/hard.rb', 'rb', text))).toEqual({ settings: ['attempts', 'dedupe', 'queue'], queue: 'critical' });
    // A class without options still gets a settings list, but no queue.
    expect(rubyJobOptions(createJobScanContext('a.rb', 'rb', 'class A\nend'))).toEqual({ settings: [] });
  });
});
