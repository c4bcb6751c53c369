// One unified diff text from per-file entries, for hosts that answer a diff file by file.

export interface DiffFileEntry {
  oldPath: string;
  newPath: string;
  isNew: boolean;
  isDeleted: boolean;
  isRenamed: boolean;
  body: string;
}

export function buildUnifiedDiff(files: readonly DiffFileEntry[]): string {
  if (files.length === 0) return '';
  const lines: string[] = [];
  for (const file of files) {
    // An empty path is filled from the other side, so an entry with only the new path `x.ts` still
    // opens with `diff --git a/x.ts b/x.ts`.
    const a = file.oldPath || file.newPath;
    const b = file.newPath || file.oldPath;
    lines.push(`diff --git a/${a} b/${b}`);
    if (file.isNew) lines.push('new file mode 100644');
    else if (file.isDeleted) lines.push('deleted file mode 100644');
    if (file.isRenamed && a !== b) lines.push(`rename from ${a}`, `rename to ${b}`);
    lines.push(file.isNew ? '--- /dev/null' : `--- a/${a}`);
    lines.push(file.isDeleted ? '+++ /dev/null' : `+++ b/${b}`);
    // Entries are joined with one newline, so a body's own trailing newlines must go or blank
    // lines would stand before the next header. An empty body leaves the headers alone.
    const body = file.body.replace(/\n+$/, '');
    if (body !== '') lines.push(body);
  }
  return `${lines.join('\n')}\n`;
}
