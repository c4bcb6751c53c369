import { execFile } from 'node:child_process';

// A tool server launched through npx, uv or docker is a tree of processes; stopping only the
// direct child leaves the real server running. Each stop kills the whole tree.

/** The root and all its descendants, from the output of `ps -eo pid,ppid`. */
export function collectProcessTree(psOutput: string, rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const line of psOutput.split(/\r?\n/).slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 2 || !/^\d+$/.test(fields[0]) || !/^\d+$/.test(fields[1])) continue;
    const pid = Number(fields[0]);
    const parent = Number(fields[1]);
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const collected = [rootPid];
  const seen = new Set(collected);
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    for (const child of children.get(pid) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      collected.push(child);
      stack.push(child);
    }
  }
  return collected;
}

function run(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, stdout) => resolve(error ? null : stdout));
  });
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export async function killProcessTree(pid: number | null | undefined): Promise<void> {
  if (!pid || pid <= 0) return;
  if (process.platform === 'win32') {
    await run('taskkill', ['/pid', String(pid), '/T', '/F']);
    return;
  }
  const listing = await run('ps', ['-eo', 'pid,ppid']);
  const pids = listing === null ? [pid] : collectProcessTree(listing, pid);
  for (const each of pids) kill(each);
}
