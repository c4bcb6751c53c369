import { decodeBlobText } from '../integrations/tree-reader.js';
import { yieldToEventLoop } from '../store/batched-scan.js';

// The facets read a commit's files from git objects in batches under a time budget. A file that
// cannot be read, or is left when the budget runs out, makes the snapshot partial: it is then not
// kept, and the next snapshot reads that file again.

export interface BlobBatchRead<F extends { oid: string }> {
  read(oid: string): Promise<Uint8Array | null>;
  /** Files read at once. */
  batch: number;
  /** The time after which no further batch starts. */
  deadline: number;
  now(): number;
  /** One file's text, or null for a binary file. */
  take(file: F, text: string | null): void;
}

/** Reads every file's text batch by batch, a turn apart; answers whether the read was partial. */
export async function readBlobTexts<F extends { oid: string }>(files: readonly F[], options: BlobBatchRead<F>): Promise<boolean> {
  let partial = false;
  for (let i = 0; i < files.length; i += options.batch) {
    if (options.now() >= options.deadline) return true;
    const batch = files.slice(i, i + options.batch);
    const bytes = await Promise.all(batch.map((file) => options.read(file.oid)));
    batch.forEach((file, j) => {
      const body = bytes[j];
      if (!body) {
        partial = true;
        return;
      }
      options.take(file, decodeBlobText(body));
    });
    await yieldToEventLoop();
  }
  return partial;
}
