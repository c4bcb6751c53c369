// A wait on work that goes through real I/O (a git process, the main process's handlers, a worker,
// a peer on loopback, a module loaded on demand). vi.waitFor gives one second by default, which a
// loaded machine can spend before such work even starts; a condition that holds returns at once.
export const IO_WAIT = { timeout: 10_000 } as const;
