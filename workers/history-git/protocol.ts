/** What the main process asks of the git helper; every run is of `git` itself, its arguments a list (no shell). */
export type GitHelperAsk =
  /** One git run to its end: its output comes back in `out` chunks, then `done`. */
  | { kind: 'run'; id: number; argv: string[]; env: Record<string, string>; input?: string; maxBuffer: number; timeoutMs: number }
  /** A long-lived git that reads what `write` sends it: output in `out` chunks until `closed`. */
  | { kind: 'open'; id: number; argv: string[]; env: Record<string, string> }
  | { kind: 'write'; id: number; text: string }
  /** Ends an open git's input and stops it. */
  | { kind: 'end'; id: number };

export type GitHelperReply =
  | { kind: 'out'; id: number; chunk: Uint8Array }
  | {
      kind: 'done';
      id: number;
      /** The exit code; null when git was stopped by a signal or did not start. */
      code: number | null;
      stderr: string;
      /** Why git did not start or was stopped (its output over the cap), if so. */
      error: string | null;
      timedOut: boolean;
    }
  | { kind: 'closed'; id: number; error: string | null };
