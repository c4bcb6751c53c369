/*
 * Pins what tableTouches and serviceTouches report for short source snippets: which names count,
 * whether a table is read, written or both, and where the limits fall. The table rows run through
 * one shared assertion; the service cases go through the real signal scan and catalogue, so a
 * change in either can move their results.
 */
import { describe, expect, it } from 'vitest';
import { serviceTouches, tableTouches } from './touches.js';

describe('tableTouches', () => {
  // Each row is language, text and the expected name and mode pairs, whose order matters: it
  // follows the order in which the patterns run, not the place in the text. Order is both because
  // filter notes a read and bulk_create then a write.
  it.each([
    ['js', 'await prisma.order.create({ data })\nconst all = await db.order.findMany()', [['order', 'both']]],
    ['js', 'prisma.$queryRaw`x`; tx.rawEvent.findFirst(); client.user.count()', [['user', 'read']]],
    ['js', "supabase.from('profiles').select(); Array.from(this); await knex('audit').insert([row]); db('users').first()", [
      ['profiles', 'read'],
      ['audit', 'write'],
      ['users', 'read'],
    ]],
    ['js', 'await drizzle.insert(orders).values(v)', [['orders', 'write']]],
    ['py', 'Order.objects.filter(paid=False)\nOrder.objects.bulk_create(rows)\nsession.query(Invoice)', [
      ['Order', 'both'],
      ['Invoice', 'read'],
    ]],
    // SQL statements are read kind by kind: inserts, updates, deletes, then selects.
    ['py', 'cur.execute("SELECT id FROM the_orders WHERE x")\ncur.execute("UPDATE "accounts" SET a = 1")', [
      ['accounts', 'write'],
      ['the_orders', 'read'],
    ]],
    ['other', 'select 1 from the table; DELETE FROM logs; insert into `events` values (1)', [
      ['events', 'write'],
      ['logs', 'write'],
    ]],
    ['rb', 'User.where(active: true)\nRails.cache.fetch\nENV.fetch("X")\nURI.parse(x)\nInvoice.create!(a: 1)', [
      ['User', 'read'],
      ['Invoice', 'write'],
    ]],
    ['php', 'DB::table("x"); Order::where("a", 1)->get(); Order::create([]); Cache::get("k")', [['Order', 'both']]],
    ['go', 'db.Table("payments").Find(&p)', [['payments', 'read']]],
  ])('%s: %j', (language, text, touches) => {
    expect(tableTouches(text, language).map((t) => [t.name, t.mode])).toEqual(touches);
  });

  it('keeps eight tables and reads SELECT … FROM the as none', () => {
    const text = Array.from({ length: 9 }, (_, i) => `SELECT * FROM t${i};`).join('\n');
    // Nine statements name t0 to t8; the map is full after t7, so t8 is dropped.
    expect(tableTouches(text, 'other').map((t) => t.name)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7']);
    expect(tableTouches('SELECT the rows FROM the', 'other')).toEqual([]);
    // 61 characters is one past the longest name accepted.
    expect(tableTouches(`INSERT INTO ${'x'.repeat(61)} VALUES (1)`, 'other')).toEqual([]);
  });
});

describe('serviceTouches', () => {
  it('gives nothing for queue, database and monitoring services', () => {
    const text = "import Redis from 'ioredis';\nimport { Pool } from 'pg';\nimport * as Sentry from '@sentry/node';\n";
    expect(serviceTouches('src/jobs/sync.ts', text)).toEqual([]);
  });

  it('gives each catalogued service once and passes over plain links', () => {
    // Stripe is imported twice but held once, the pricing address is a mere link, and bullmq is a
    // queue, so one touch remains.
    const text = [
      "import Stripe from 'stripe';",
      "const again = require('stripe');",
      'const pricing = "https://twilio.com/pricing";',
      "import { Queue } from 'bullmq';",
    ].join('\n');
    expect(serviceTouches('src/jobs/charge.ts', text)).toEqual([{ kind: 'service', name: 'Stripe', id: 'stripe' }]);
  });

  it('keeps six services', () => {
    // Seven packages, one more than the cap lets through.
    const packages = ['stripe', 'twilio', '@sendgrid/mail', 'openai', '@slack/web-api', 'algoliasearch', 'resend'];
    const text = packages.map((name, i) => `import p${i} from '${name}';`).join('\n');
    expect(serviceTouches('src/jobs/all.ts', text)).toHaveLength(6);
  });
});
