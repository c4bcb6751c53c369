// The full-text work of a build's changed files done while the build still parses: the build
// worker reads each freshly parsed file as its record arrives and works out its headline and the
// body terms of its symbols, which the save then only has to look up.

import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { type FolderReader, folderReaderAt, readQuietly } from './build-reader.js';
import { type PreparedSearchText, prepareSearchText } from './search-index.js';

type Range = { startLine: number; endLine: number };

const rangesOf = (record: ParsedFileRecord): Range[] => {
  const out: Range[] = [];
  for (const list of [record.symbols, record.decls]) {
    if (!Array.isArray(list)) continue;
    for (const item of list as Array<Partial<Range>>) {
      if (Number.isFinite(item?.startLine) && Number.isFinite(item?.endLine)) out.push(item as Range);
    }
  }
  return out;
};

export class SearchTextPreparer {
  private readonly ready = new Map<string, PreparedSearchText>();
  private readonly work: Array<Promise<void>> = [];
  private readonly reader: FolderReader;

  constructor(root: string) {
    this.reader = folderReaderAt(root);
  }

  add(records: readonly ParsedFileRecord[]): void {
    for (const record of records) {
      if (typeof record?.rel !== 'string' || isSecretOrVcsPath(record.rel)) continue;
      this.work.push(this.prepare(record));
    }
  }

  /** Everything prepared so far, once every read has finished; a file that could not be read is absent. */
  async prepared(): Promise<ReadonlyMap<string, PreparedSearchText>> {
    await Promise.all(this.work);
    return this.ready;
  }

  private async prepare(record: ParsedFileRecord): Promise<void> {
    const text = await readQuietly((rel) => this.reader.read(rel), record.rel);
    if (text !== null) this.ready.set(record.rel, prepareSearchText(text, rangesOf(record)));
  }
}
