/*
 * Checks that parsing a new version of a file from the tree kept of its last version gives the
 * same record as parsing it from nothing. Edited fixtures go through two worker cores, one that
 * keeps trees and one that does not, and their records are compared as JSON. Further tests cover
 * what happens to a kept tree after a failed extraction or a change of language, and how the store
 * drops old trees. The last two groups check the edits computed between two texts, whose indexes
 * and row and column points must describe the change exactly.
 */
import Parser from 'web-tree-sitter';
import { describe, expect, it } from 'vitest';
import { extractParsedFile } from '../../src/main/services/extraction/extract-file.js';
import { KeptTrees, textEdit, textEdits } from '../../src/main/services/extraction/kept-trees.js';
import { parseWorkerStartupData } from '../../src/main/services/extraction/languages.js';
import { GrammarCache } from '../../src/main/services/extraction/parser.js';
import { installRouteAndTestExtractors } from '../../src/main/services/extraction/routes-extractors.js';
import { ParseWorkerCore } from './parse-worker-core.js';
import type { ParseFileRequest } from './protocol.js';

// Runs before any core is built, so the cores that keep trees and those that do not extract with
// the same extractors installed.
installRouteAndTestExtractors();
const startup = parseWorkerStartupData();

/**
 * The heredocs make this fixture sensitive to edits far from where a string starts: their bodies
 * begin on the line after the opener, and one opens inside a call argument with more arguments
 * behind it.
 */
const RUBY = `# frozen_string_literal: true

module Shop
  class Order < ApplicationRecord
    has_many :lines
    SQL = <<~SQL
      SELECT * FROM orders
      WHERE id = 1
    SQL

    def total
      lines.sum(&:price) + tax(<<~TEXT, 2)
        rate
      TEXT
    end

    def tax(note, rate)
      Rate.find(rate).apply(note)
    end
  end
end
`;

/**
 * Blocks here are bounded by indentation alone, so a changed indent moves the end of a block
 * without touching a bracket or keyword.
 */
const PYTHON = `import os
from shop import rates


class Order:
    def total(self):
        if self.lines:
            return sum(l.price for l in self.lines)
        return 0

    def tax(self, rate):
        return rates.find(rate).apply(self)


def main():
    print(Order().total())
`;

/**
 * The comment in `tax` holds a character that takes two UTF-16 units, so indexes after it differ
 * from a count of characters.
 */
const TYPESCRIPT = `import { find } from './rates';

export class Order {
  total(): number {
    return this.lines.reduce((n, l) => n + l.price, 0);
  }

  tax(rate: string): number {
    return find(rate).apply(this); // 💶 taxed
  }
}

export function main(): void {
  console.log(new Order().total());
}
`;

const GO = `package shop

import "fmt"

type Order struct {
	Lines []Line
}

func (o *Order) Total() int {
	n := 0
	for _, l := range o.Lines {
		n += l.Price
	}
	return n
}

func Main() {
	fmt.Println((&Order{}).Total())
}
`;

const JAVA = `package shop;

import java.util.List;

public class Order extends Base implements Taxed {
    private final List<Line> lines;

    public long total() {
        long sum = 0;
        for (int i = 0; i < lines.size(); ++i) {
            if (lines.get(i) != null) {
                sum += lines.get(i).price();
            }
        }
        return sum;
    }

    public long tax(String rate) {
        return Rates.find(rate).apply(this);
    }
}
`;

/**
 * Changes the first occurrence only, as `String.replace` does with a string pattern. It throws
 * when `from` is absent, because a row whose two versions were equal would pass without testing an
 * edit. A `$` sequence in `to` would be read as a replacement pattern.
 */
const replace = (text: string, from: string, to: string): string => {
  if (!text.includes(from)) throw new Error(`fixture lacks ${from}`);
  return text.replace(from, to);
};

// Each row: a file, its first version, and the version after it.
const EDITS: [string, string, string, string, string][] = [
  ['ruby: a method added between two', 'ruby', 'app/order.rb', RUBY, replace(RUBY, '    def tax', '    def discount\n      0\n    end\n\n    def tax')],
  ['ruby: a heredoc body line added', 'ruby', 'app/order.rb', RUBY, replace(RUBY, '      WHERE id = 1\n', '      WHERE id = 1\n      AND paid\n')],
  ['ruby: a heredoc terminator renamed, so the rest is its body', 'ruby', 'app/order.rb', RUBY, replace(RUBY, '    SQL\n\n', '    SQLX\n\n')],
  ['ruby: a heredoc opened inside a call argument', 'ruby', 'app/order.rb', RUBY, replace(RUBY, 'tax(<<~TEXT, 2)', 'tax(<<~TEXT, <<~MORE)\n        more\n      MORE')],
  ['ruby: the module line removed', 'ruby', 'app/order.rb', RUBY, replace(RUBY, 'module Shop\n', '')],
  ['ruby: an unclosed block left, a syntax error', 'ruby', 'app/order.rb', RUBY, replace(RUBY, '    end\n\n    def tax', '\n    def tax')],
  ['python: a block indented under a new if', 'python', 'shop/order.py', PYTHON, replace(PYTHON, '        if self.lines:\n            return sum(l.price for l in self.lines)\n', '        if self.lines:\n            if self.open:\n                return sum(l.price for l in self.lines)\n')],
  ['python: a method dedented to the module', 'python', 'shop/order.py', PYTHON, replace(PYTHON, '    def tax(self, rate):\n        return', 'def tax(self, rate):\n    return')],
  ['python: a tab-indented line added', 'python', 'shop/order.py', PYTHON, replace(PYTHON, '        return 0\n', '        return 0\n\tpass\n')],
  ['python: the first line changed', 'python', 'shop/order.py', PYTHON, replace(PYTHON, 'import os\n', 'import os, sys\n')],
  ['python: a line added at the end', 'python', 'shop/order.py', PYTHON, `${PYTHON}main()\n`],
  ['typescript: a character beyond the BMP replaced next to the edit', 'typescript', 'src/order.ts', TYPESCRIPT, replace(TYPESCRIPT, '💶 taxed', '💷 taxed twice')],
  ['typescript: an import added and a method removed', 'typescript', 'src/order.ts', TYPESCRIPT, replace(replace(TYPESCRIPT, "import { find } from './rates';", "import { find } from './rates';\nimport { log } from './log';"), '  total(): number {\n    return this.lines.reduce((n, l) => n + l.price, 0);\n  }\n\n', '')],
  ['typescript: the whole text replaced', 'typescript', 'src/order.ts', TYPESCRIPT, 'export const order = 1;\n'],
  ['typescript: lines ended with CRLF', 'typescript', 'src/order.ts', TYPESCRIPT, TYPESCRIPT.replace(/\n/g, '\r\n')],
  [
    'ruby: two methods changed apart and a line added at the end',
    'ruby',
    'app/order.rb',
    RUBY,
    `${replace(replace(RUBY, 'lines.sum(&:price)', 'lines.sum(&:cost)'), 'Rate.find(rate)', 'Rate.find_by(code: rate)')}Shop::Order.new`,
  ],
  ['python: a line indented in one method and another dedented in the next', 'python', 'shop/order.py', PYTHON, replace(replace(PYTHON, '        return 0\n', '            return 0\n'), '        return rates', '    return rates')],
  ['go: a statement added in a loop', 'go', 'shop/order.go', GO, replace(GO, '\t\tn += l.Price\n', '\t\tn += l.Price\n\t\tfmt.Println(n)\n')],
  ['go: the text emptied of all but its package', 'go', 'shop/order.go', GO, 'package shop\n'],
  // the braces no longer balance: recovering from the old tree, the runtime ended the class lines earlier than a whole parse does
  ['java: an if\'s opening line removed, its closing brace left', 'java', 'shop/Order.java', JAVA, replace(JAVA, '            if (lines.get(i) != null) {\n', '')],
];

/**
 * The options that could change a record are fixed here, so two requests for the same text differ
 * in `keepTree` alone.
 */
const request = (rel: string, lang: string, content: string, keepTree: boolean): ParseFileRequest => ({ rel, lang, content, typedReceivers: true, versionFacts: {}, keepTree });

describe('a file parsed from the tree kept of its last version', () => {
  it.each(EDITS)('%s gives the record a fresh parse gives, both ways', async (_name, lang, rel, before, after) => {
    // Both cores live through all three versions. Only `kept` has a tree to start from, and only
    // from the second version on.
    const kept = new ParseWorkerCore(startup);
    const fresh = new ParseWorkerCore(startup);
    // first, then back again, each from the tree the version before left
    for (const [i, text] of [before, after, before].entries()) {
      // The path is the same in each round, which is how the core finds the tree of the version
      // before. Round 0 has none, round 1 starts from the tree of `before`, and round 2 starts
      // from that of `after`, so the edit is also tested in reverse.
      const [fromKept] = (await kept.parseBatch([request(rel, lang, text, true)])).results;
      // One path holds one tree: the new version's tree takes the place of the old one instead of
      // adding to it.
      expect(kept.keptTrees.size).toBe(1);
      const [fromScratch] = (await fresh.parseBatch([request(rel, lang, text, false)])).results;
      expect(fresh.keptTrees.size).toBe(0);
      // Comparing the JSON text also catches a different order of keys or list items. The message
      // tells which of the three rounds differed.
      expect(JSON.stringify(fromKept), `version ${i}`).toBe(JSON.stringify(fromScratch));
    }
    // the first version's record is no empty one that any parse would match
    const [first] = (await fresh.parseBatch([request(rel, lang, before, false)])).results;
    expect(first?.symbols.length).toBeGreaterThan(1);
  });

  it('keeps no tree of a version whose extraction threw, and parses the next version as a fresh core does', async () => {
    let failing = false;
    // The extractor reads `failing` at call time, so a single core can succeed, fail and succeed
    // again while its kept trees carry over.
    const core = new ParseWorkerCore(startup, (root, ...rest) => {
      if (failing) throw new Error('boom');
      return extractParsedFile(root, ...rest);
    });
    await core.parseBatch([request('a.rb', 'ruby', RUBY, true)]);
    failing = true;
    const failed = await core.parseBatch([request('a.rb', 'ruby', replace(RUBY, 'def total', 'def sum'), true)]);
    // The first version's tree was taken for this parse and the failed version's was not kept, so
    // the count is 0 and not 1.
    expect([failed.failedFiles, core.keptTrees.size]).toEqual([['a.rb'], 0]);
    failing = false;
    // Made from the first text, not from the failed one. A tree left over from either version
    // would have to be edited to fit this text, whereas here the core has none and must parse it
    // whole.
    const next = replace(RUBY, 'def tax', 'def levy');
    const [record] = (await core.parseBatch([request('a.rb', 'ruby', next, true)])).results;
    const [fresh] = (await new ParseWorkerCore(startup).parseBatch([request('a.rb', 'ruby', next, false)])).results;
    expect(JSON.stringify(record)).toBe(JSON.stringify(fresh));
  });

  it('takes the kept tree once, keeps a new one only where asked, and parses another language afresh', async () => {
    const core = new ParseWorkerCore(startup);
    await core.parseBatch([request('a.rb', 'ruby', RUBY, true), request('b.py', 'python', PYTHON, true)]);
    expect(core.keptTrees.size).toBe(2);
    // The kept tree of `a.rb` is used up by this parse, and with `keepTree` false no new one
    // replaces it, so the count falls from 2 to 1.
    await core.parseBatch([request('a.rb', 'ruby', replace(RUBY, 'def total', 'def sum'), false)]);
    expect(core.keptTrees.size).toBe(1);
    // the same path in another language: the kept tree is of no use and is freed
    const [record] = (await core.parseBatch([request('b.py', 'typescript', TYPESCRIPT, false)])).results;
    expect(core.keptTrees.size).toBe(0);
    // A fresh core that never saw the Python text gives the record to compare with.
    const [fresh] = (await new ParseWorkerCore(startup).parseBatch([request('b.py', 'typescript', TYPESCRIPT, false)])).results;
    expect(JSON.stringify(record)).toBe(JSON.stringify(fresh));
  });
});

describe('KeptTrees', () => {
  it('lets the oldest trees go once their count or their texts\' length pass the allowance, and keeps no text longer than all of it', async () => {
    const python = (await new GrammarCache(startup.coreWasmPath, startup.grammarPaths).loadGrammar('python')) as Parser.Language;
    const parser = new Parser();
    parser.setLanguage(python);
    // Allows three trees and ten characters of text in total. Either limit alone can push a tree
    // out, and the steps below reach them one at a time.
    const trees = new KeptTrees(3, 10);
    const keep = (key: string, text: string) => trees.keep(key, python, text, parser.parse(text));
    // `take` removes what it returns, so reading the keys also empties the store for the next
    // step. A key that was dropped earlier reads as null.
    const kept = (...keys: string[]) => keys.map((key) => trees.take(key, python)?.text ?? null);
    // Each of these texts has 5 characters, so `a` and `b` together fill the allowance of 10
    // exactly and both stay.
    keep('a', 'a = 1');
    keep('b', 'b = 2');
    // 15 characters: a goes
    keep('c', 'c = 3');
    expect(kept('a', 'b', 'c')).toEqual([null, 'b = 2', 'c = 3']);
    // Four texts of one character are far below the length limit, so here it is the count of three
    // that makes `d`, the oldest, go.
    for (const key of ['d', 'e', 'f', 'g']) keep(key, 'x');
    expect(kept('d', 'e', 'f', 'g')).toEqual([null, 'x', 'x', 'x']);
    // This text has 11 characters, one more than the whole allowance, so it is not kept even
    // though the store is empty.
    keep('h', 'h = 1234567');
    // The size is read before `kept` runs, since array items are evaluated from left to right. Its
    // 0 also shows that the earlier reads left nothing behind.
    expect([trees.size, ...kept('h')]).toEqual([0, null]);
    // The parser's memory lies in the WebAssembly heap, which JavaScript's garbage collector does
    // not free.
    parser.delete();
  });
});

describe('textEdit', () => {
  it.each([
    ['an insertion on a later line', 'ab\ncd\n', 'ab\ncXd\n', [4, 4, 5], [1, 1], [1, 1], [1, 2]],
    ['a deletion across lines', 'ab\ncd\nef', 'ab\nf', [3, 7, 3], [1, 0], [2, 1], [1, 0]],
    ['a text grown at its end', 'ab', 'ab\nc', [2, 2, 4], [0, 2], [0, 2], [1, 1]],
    ['a change within a run of the same characters', 'aaaa', 'aaaaa', [4, 4, 5], [0, 4], [0, 4], [0, 5]],
    ['one astral character for another of the same high half', 'x😀y', 'x😁y', [1, 3, 3], [0, 1], [0, 3], [0, 3]],
    ['one astral character for another of the same low half', 'x😀', 'x\u{1FA00}', [1, 3, 3], [0, 1], [0, 3], [0, 3]],
    ['CRLF lines, counted at their LF', 'a\r\nb\r\n', 'a\r\nbb\r\n', [4, 4, 5], [1, 1], [1, 1], [1, 2]],
  ])('%s', (_name, before, after, [start, oldEnd, newEnd], startAt, oldEndAt, newEndAt) => {
    // Old end is a place in `before` and new end a place in `after`, while the start is the same
    // in both.
    const edit = textEdit(before, after);
    expect(edit).toEqual({
      startIndex: start,
      oldEndIndex: oldEnd,
      newEndIndex: newEnd,
      startPosition: { row: startAt[0], column: startAt[1] },
      oldEndPosition: { row: oldEndAt[0], column: oldEndAt[1] },
      newEndPosition: { row: newEndAt[0], column: newEndAt[1] },
    });
    // the edit describes the change: the old text with its span replaced by the new one's is the new text
    expect(before.slice(0, start) + after.slice(start, newEnd) + before.slice(oldEnd)).toBe(after);
  });

  // Equal texts give no edit at all, not one of zero length.
  it('is null for the same text', () => expect(textEdit('a\nb', 'a\nb')).toBeNull());
});

/** The row and column of `index`, counted afresh. */
const pointIn = (text: string, index: number) => {
  // Splitting at LF leaves a CR in its line, where it counts as a column. The last piece is the
  // part of the line before `index`, so its length is the column.
  const lines = text.slice(0, index).split('\n');
  return { row: lines.length - 1, column: lines[lines.length - 1].length };
};

describe('textEdits', () => {
  // With `n` up to 10 and no tag, each line is 7 characters long including its newline. The first
  // row below relies on that when `slice(7, -7)` cuts off the first and last lines.
  const lines = (n: number, tag = '') => Array.from({ length: n }, (_, i) => `line ${i}${tag}\n`).join('');
  // The last column is the number of edits expected. Changes with unchanged lines between them
  // give separate edits, while a text with 400 changed lines falls back to a single one.
  it.each([
    ['lines changed at the start and at the end', lines(6), `x\n${lines(6).slice(7, -7)}line 5!\n`, 2],
    ['lines removed and added apart', lines(8), lines(8).replace('line 1\n', '').replace('line 6\n', 'line 6\nnew\nnew\n'), 2],
    ['a last line without its newline changed', `${lines(3)}end`, `${lines(3).replace('line 0', 'line zero')}END`, 2],
    ['a line added after a last line without its newline', 'a\nb', 'a\nb\nc', 1],
    ['a change inside a line, then lines added at the text\'s start', lines(4), `new\n${lines(4).replace('line 2', 'line two')}`, 2],
    ['the text emptied', lines(3), '', 1],
    ['lines put before a text that starts with an empty one', '\nb\nc\n', 'a\nx\ny\n\nb\nc\n', 1],
    ['more lines changed than are cut into edits', lines(400), lines(400, '!'), 1],
  ])('%s: each edit, applied in turn, tells where the text changes as the text then is', (_name, before, after, count) => {
    // The list runs from the end of the text to its start, so applying one edit does not move the
    // places the following ones name.
    const edits = textEdits(before, after);
    expect(edits).toHaveLength(count);
    let text = before;
    edits.forEach((edit, i) => {
      // the edits after this one in the list lie before it in the text, and are applied after it
      const shift = edits.slice(i + 1).reduce((n, e) => n + e.newEndIndex - e.oldEndIndex, 0);
      // Start and old end are checked before the edit is applied and new end after it, because the
      // first two speak of the text as it was and the last of the text as it becomes.
      expect(edit.startPosition).toEqual(pointIn(text, edit.startIndex));
      expect(edit.oldEndPosition).toEqual(pointIn(text, edit.oldEndIndex));
      text = text.slice(0, edit.startIndex) + after.slice(edit.startIndex + shift, edit.newEndIndex + shift) + text.slice(edit.oldEndIndex);
      expect(edit.newEndPosition).toEqual(pointIn(text, edit.newEndIndex));
    });
    // The edits must add up to the whole change. A list with right positions that missed a
    // difference would fail here.
    expect(text).toBe(after);
  });
});
