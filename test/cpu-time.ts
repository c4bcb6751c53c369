// Time bars of the hostile-input tests: they ask whether a scan is linear, which the processor
// time of this process answers. Wall time also counts the minutes a loaded machine keeps the test
// off the processor, and fails sound code there.
interface CpuClock {
  cpuUsage(since?: { user: number; system: number }): { user: number; system: number };
}

// Interface tests are typed without Node's globals, though they run in Node too.
const clock = (globalThis as unknown as { process: CpuClock }).process;

export function timedCpu<T>(run: () => T): { value: T; ms: number } {
  const start = clock.cpuUsage();
  const value = run();
  const spent = clock.cpuUsage(start);
  return { value, ms: (spent.user + spent.system) / 1000 };
}

export function cpuMs(run: () => unknown): number {
  return timedCpu(run).ms;
}

/** Starts a clock of this process's processor time; the returned function reads the milliseconds spent since. */
export function cpuTimer(): () => number {
  const start = clock.cpuUsage();
  return () => {
    const spent = clock.cpuUsage(start);
    return (spent.user + spent.system) / 1000;
  };
}
