// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BLOCK_SCAN_LINES, blockEnd, commentMask, declarationLines, declaredNameAt } from './source-lines.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

describe('commentMask', () => {
  it('masks comment lines and what an unclosed opener covers', () => {
    const lines = ['# note', '#secret = 1', '  // line', 'code()', 'x = 1 /* opens', 'still inside', 'closes */ y()', 'after()', '"""doc', 'text', '"""', '-- sql', 'done'];
    expect(commentMask(lines)).toEqual([true, false, true, false, false, true, true, false, true, true, true, true, false]);
  });
});

describe('blockEnd', () => {
  // Each row ends with the start index and the expected last index. In the first, `): void {`
  // drops the depth to 0 and raises it to 1 again; depth is compared only at line ends, so the
  // block goes on to index 5.
  it.each([
    ['a three-line signature to its closing brace', ['export function load(', '  a: string,', '  b: number', '): void {', '  run();', '}', 'next();'], 0, 5],
    ['a one-line body', ['function f() { return 1; }', 'g();'], 0, 0],
    ['a Ruby def to its end', ['  def total(items)', '    items.sum', '  rescue', '    0', '  end', '  def other'], 0, 4],
    ['a Python def by indentation', ['def run(x):', '    y = x', '', '    return y', 'print(1)'], 0, 3],
    ['a generic signature', ['function pick<', '  T,', '>(value: T) {', '  return value;', '}'], 0, 4],
    ['a plain statement', ['const x = 1;', 'const y = 2;'], 0, 0],
  ])('%s', (_name, lines, start, end) => {
    expect(blockEnd(lines, start)).toBe(end);
  });

  it('stops scanning for a bracket that never closes', () => {
    // The brace keeps the depth at 1 through all 9,001 lines, so the scan ends at its cap, index
    // 4999.
    const lines = ['function open() {', ...Array.from({ length: 9000 }, () => '  x();')];
    expect(blockEnd(lines, 0)).toBe(BLOCK_SCAN_LINES - 1);
  });

  it('stays linear on hostile lines', () => {
    // Each string is 100,000 characters long, so a rule that rescans the rest of the line from
    // every character would need billions of steps and exceed the time limit.
    const hostile = ['{'.repeat(100_000), '#'.repeat(100_000), '"'.repeat(100_000), ' '.repeat(100_000), '/*'.repeat(50_000)];
    const started = cpuTimer();
    commentMask(hostile);
    for (let i = 0; i < hostile.length; i++) blockEnd(hostile, i);
    declarationLines([...hostile, `function ${' '.repeat(50_000)}fooBar${'('.repeat(50_000)}`, `fooBar${' : '.repeat(30_000)}`], 'fooBar');
    expect(started()).toBeLessThan(1500);
  });
});

describe('declarationLines', () => {
  it.each([
    ['export async function fooBar(a) {', 'fooBar', [0]],
    ['let x = fooBar', 'fooBar', []],
    ['import { fooBar } from "./a";', 'fooBar', []],
    ['// function fooBar() {', 'fooBar', []],
    ['def add_item(self, item):', 'add_item', [0]],
    ['const fooBar = (a) => a + 1;', 'fooBar', [0]],
    ['const fooBar = other.fooBar', 'fooBar', [0]],
  ])('%j declares %s on %j', (line, name, expected) => {
    expect(declarationLines([line], name)).toEqual(expected);
  });

  it('finds member headers and fields inside a class', () => {
    // `name` counts as a field because the nearest less indented line opens a class; the same text
    // under `function f() {` does not. The call `addItem(1)` is no declaration either.
    const lines = ['class Cart {', '  name: string', '  async addItem(', '    item: Item,', '  ): Promise<void> {', '    this.total = addItem(1);', '  }', '  total = 0;', '}'];
    expect(declarationLines(lines, 'name')).toEqual([1]);
    expect(declarationLines(lines, 'addItem')).toEqual([2]);
    expect(declarationLines(['const fooBar = other.fooBar'], 'fooBar', { notMember: true })).toEqual([]);
    expect(declarationLines(['function f() {', '  name: string', '}'], 'name')).toEqual([]);
  });
});

describe('declaredNameAt', () => {
  // The receiver `(s *Server)` and the prefix `self.` are stepped over to reach the name. `run()`
  // has no body brace after its parentheses, so it is a call and gives null.
  it.each([
    [['def self.build(x)', 'end'], 0, 'build'],
    [['func (s *Server) Start() {', '}'], 0, 'Start'],
    [['  async save(', '    a,', '  ) {', '  }'], 0, 'save'],
    [['  run()'], 0, null],
  ])('%j line %i → %s', (lines, index, name) => {
    expect(declaredNameAt(lines, index)).toBe(name);
  });
});
