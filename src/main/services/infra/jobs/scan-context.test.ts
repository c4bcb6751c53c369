/*
 * Pins down how a scan context reads the surroundings of a line: what an argument names, where a
 * call or statement ends, and which definition or class is near. The contexts are built from small
 * texts, and at() moves the current line that the later lookups start from. Several cases sit
 * right at a limit of the scan, so changing one of those constants breaks them. The queue clue and
 * keyword helpers are checked here too, partly on values that str resolved.
 */
import { describe, expect, it } from 'vitest';
import { queueClue, quotedNameList, settingsFromKeywords } from './clue-makers.js';
import { createJobScanContext } from './scan-context.js';
import { jobSettingKeywords, rubyJobOptionKeys, withSettingKeys } from './setting-keys.js';

const contextOf = (text: string, path = 'src/jobs.ts', lang = 'js') => createJobScanContext(path, lang, text);

describe('str', () => {
  // The lines cover the three constant patterns. The second QUEUE shows that a later definition
  // does not replace an earlier one, and TEMPLATE stays out of the table because its literal
  // contains a placeholder.
  const text = [
    'const QUEUE = "mail"',
    'export const TOPIC: string = \'orders\'',
    'const QUEUE = "other"',
    "REPORTS = r'reports'  # py",
    'private static final String INBOX = "inbox";',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal as source code writes it
    'const TEMPLATE = `a${b}`',
  ].join('\n');
  const context = contextOf(text);

  // Just a backtick literal with ${ counts as dynamic; the f prefix is dropped and its {x} kept as
  // plain text. Escapes are not decoded, so the backslash stays in the value. A name missing from
  // the table stands for itself as dynamic, dotted paths may have up to four parts, and text after
  // a literal makes the whole expression unreadable.
  it.each([
    ['', null],
    ['""', null],
    ["''  ", null],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal as source code writes it
    ['`jobs-${env}`', { value: 'jobs-{env}', dynamic: true }],
    ['"emails"', { value: 'emails', dynamic: false }],
    ["f'pre-{x}'", { value: 'pre-{x}', dynamic: false }],
    ['"a\\"b"', { value: 'a\\"b', dynamic: false }],
    ['QUEUE', { value: 'mail', dynamic: false, ident: 'QUEUE' }],
    ['TOPIC', { value: 'orders', dynamic: false, ident: 'TOPIC' }],
    ['REPORTS', { value: 'reports', dynamic: false, ident: 'REPORTS' }],
    ['INBOX', { value: 'inbox', dynamic: false, ident: 'INBOX' }],
    ['TEMPLATE', { value: 'TEMPLATE', dynamic: true }],
    ['config.queue', { value: 'config.queue', dynamic: true }],
    ['config . queue', { value: 'config.queue', dynamic: true }],
    ['a.b.c.d.e', null],
    ['a + b', null],
    ['"a" + b', null],
    ['42', null],
    ['makeName()', null],
  ])('%j names %j', (expression, named) => expect(context.str(expression)).toEqual(named));

  it('keeps the first definition and stops the table after 300 names', () => {
    const many = Array.from({ length: 400 }, (_, i) => `const C${i} = "v${i}"`).join('\n');
    const big = contextOf(many);
    expect(big.str('C0')).toEqual({ value: 'v0', dynamic: false, ident: 'C0' });
    // The size is compared with 300 before a name is added, so C300, the 301st name, still gets
    // in.
    expect(big.str('C300')).toEqual({ value: 'v300', dynamic: false, ident: 'C300' });
    // Past the limit a constant is treated like an unknown identifier and names itself.
    expect(big.str('C349')).toEqual({ value: 'C349', dynamic: true });
  });

  it('makes a queue clue that carries the constant as alias', () => {
    // The ident that str sets for a resolved constant is what becomes the alias.
    const named = context.str('QUEUE')!;
    expect(queueClue('consume', 'bull', named, { symbol: 'handle' })).toEqual({
      role: 'consume',
      family: 'bull',
      kind: 'worker',
      name: 'mail',
      triggerType: 'queue',
      alias: ['QUEUE'],
      symbol: 'handle',
    });
    expect(queueClue('declare', 'bull', { value: 'q-{env}', dynamic: true })).toMatchObject({ kind: 'producer', dynamic: true });
  });

  it('lists up to six names of a bracketed list', () => {
    // Entries that name nothing, here x + 1 and the empty string, are left out instead of ending
    // the list.
    expect(quotedNameList(context, "['a', QUEUE, b.c, x + 1, '']").map((n) => n.value)).toEqual(['a', 'mail', 'b.c']);
    // The brackets are optional, and the seventh name is cut.
    expect(quotedNameList(context, "'a','b','c','d','e','f','g'")).toHaveLength(6);
  });
});

describe('call and statement', () => {
  it('reads a call over three lines up to its closing parenthesis', () => {
    // Column 4 is where queue.add begins. The parentheses around 3 raise the depth to two and back
    // to one, so the call does not end there.
    const context = contextOf(['x = queue.add("a", {', '  attempts: (3),', '}) + more', 'next()'].join('\n'));
    expect(context.call(4)).toBe('queue.add("a", {\n  attempts: (3),\n})');
  });

  it('returns the 8 lines of a call that never closes', () => {
    // Ten lines without a closing parenthesis, two more than maxScanLines allows.
    const lines = ['run(a,', ...Array.from({ length: 9 }, (_, i) => `  arg${i},`)];
    const context = contextOf(lines.join('\n'));
    const call = context.call(0);
    // The call text ends with a line feed here, so the split leaves an empty last part that has to
    // be filtered out.
    expect(call.split('\n').filter(Boolean)).toEqual(lines.slice(0, 8));
  });

  it('stops a statement after the first line holding ";"', () => {
    const context = contextOf(['$schedule->job(new Report)', '  ->daily();', '$other;'].join('\n'));
    expect(context.statement()).toBe('$schedule->job(new Report)\n  ->daily();');
    // The same context is moved on, which shows that statement() reads from the current line and
    // not from the top.
    context.at(2);
    expect(context.statement()).toBe('$other;');
  });
});

describe('nextDef and enclosingClass', () => {
  // Lines starting with an annotation are skipped unless they hold a word like def, hence the null
  // for ignored(). The if row has the shape of a method and is refused by its name. The function
  // late is eight lines down, beyond the default reach of six.
  it.each([
    [['@app.task', '@decorator', 'def handle(self):'], { name: 'handle', line: 4 }],
    [['', 'export async function processEmail(job) {'], { name: 'processEmail', line: 3 }],
    [['', 'const onJob = async (job) => {'], { name: 'onJob', line: 3 }],
    [['', '  @Override', '  public void perform(Job job) {'], { name: 'perform', line: 4 }],
    [['', '  @Cron("x")', '  public static void main(String[] args) {'], { name: 'main', line: 4 }],
    [['', '  @Cron("x") void ignored() {'], null],
    [['', '  async handleHourly() {'], { name: 'handleHourly', line: 3 }],
    [['', 'func (s *Server) Handle(w http.ResponseWriter) {'], { name: 'Handle', line: 3 }],
    [['', 'if (ready) {'], null],
    [['', '', '', '', '', '', '', 'def late():'], null],
    [['', 'class ReportJob < ApplicationJob'], { name: 'ReportJob', line: 3 }],
  ])('after %j finds %j', (after, found) => {
    const context = contextOf(['route();', ...after].join('\n'));
    expect(context.nextDef()).toEqual(found);
  });

  it('finds the nearest class within 120 lines above', () => {
    // The class is 100 lines above the last line, and it wins over the module because the search
    // goes upwards and stops at the first head.
    const near = ['module Billing', 'class Billing::Worker', ...Array(99).fill('  x = 1'), '  perform'];
    const context = contextOf(near.join('\n'), 'app/jobs/worker.rb', 'rb');
    context.at(near.length - 1);
    expect(context.enclosingClass()).toEqual({ name: 'Billing::Worker', line: 2 });
    // Here the class is 121 lines above, one more than classSearchLines covers.
    const far = ['export class Far {', ...Array(120).fill('  x = 1'), '  run()'];
    const farContext = contextOf(far.join('\n'));
    farContext.at(far.length - 1);
    expect(farContext.enclosingClass()).toBeNull();
  });
});

describe('settingsFromKeywords', () => {
  // The results do not follow the order of the text: timeout precedes backoff in the first row but
  // comes after it in the list. Two spellings of one setting count once, and a key must match as a
  // whole word, so retryable and xtimeout give nothing.
  it.each([
    ['{attempts: 3, "timeout": 10, backoff => 2}', ['attempts', 'backoff', 'timeout']],
    ['retryable: true', []],
    ["{ jobId: id, 'concurrency': 5, priority = 1, lockDuration: 3 }", ['timeout', 'concurrency', 'priority', 'dedupe']],
    ['max_retries=3, retries=4', ['attempts']],
    ['xtimeout: 1', []],
  ])('%s → %j', (text, settings) => expect(settingsFromKeywords(text, jobSettingKeywords)).toEqual(settings));

  it('extends a table by adding keys last and changing a key in place', () => {
    const table = withSettingKeys(jobSettingKeywords, [
      ['lock', 'timeout'],
      ['maxDuration', 'timeout'],
    ]);
    expect(table.find(([key]) => key === 'lock')).toEqual(['lock', 'timeout']);
    expect(table[table.length - 1]).toEqual(['maxDuration', 'timeout']);
    // The Ruby table maps its own option names to the shared settings: discard_on counts as
    // attempts and unique_for as dedupe.
    expect(settingsFromKeywords('discard_on: X, unique_for: 1', rubyJobOptionKeys)).toEqual(['attempts', 'dedupe']);
  });
});
