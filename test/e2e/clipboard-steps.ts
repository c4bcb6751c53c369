import fs from 'node:fs';
import path from 'node:path';

// A recording clipboard for a started app: an `xclip` on the app's PATH that keeps what it is
// given on standard input, so a test reads what the app copied without a desktop clipboard.

export interface RecordingClipboard {
  /** Environment entries that put the recorder on the app's PATH. */
  env: Record<string, string>;
  /** The text of the last copy, or null when nothing was copied yet. */
  last(): string | null;
}

export function recordingClipboard(dir: string): RecordingClipboard {
  const bin = path.join(dir, 'clipboard-bin');
  const file = path.join(dir, 'clipboard.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'xclip'), `#!/bin/sh\ncat > '${file}.part' && mv '${file}.part' '${file}'\n`, { mode: 0o755 });
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    last: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null),
  };
}
