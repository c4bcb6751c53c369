// The pull-request number a first-parent commit names in its subject or body, as the hosts' merge
// and squash commits write it.

const MERGE_PR_AT_START = /^Merge pull request #(\d+)\b/;
const PR_AT_END = /\(#(\d+)\)\s*$/;
const PR_ANYWHERE = /\(#(\d+)\)/;
const MERGE_BRANCH_WITH_PR = /^Merge branch .*? \(#(\d+)\)/;

function toNumber(digits: string | undefined): number | null {
  if (digits === undefined) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function parsePrNumber(subject: string, body: string): number | null {
  const fromSubject =
    MERGE_PR_AT_START.exec(subject)?.[1] ?? PR_AT_END.exec(subject)?.[1] ?? PR_ANYWHERE.exec(subject)?.[1];
  if (fromSubject !== undefined) return toNumber(fromSubject);
  for (const line of body.split('\n')) {
    const m = MERGE_PR_AT_START.exec(line);
    if (m) return toNumber(m[1]);
  }
  for (const line of `${subject}\n${body}`.split('\n')) {
    const m = MERGE_BRANCH_WITH_PR.exec(line);
    if (m) return toNumber(m[1]);
  }
  return null;
}
