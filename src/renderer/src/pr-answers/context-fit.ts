// How much diff text fits one model call. The fit for the resolved backend and model is the AI
// runtime's; until it is provided every diff gets the largest share the summaries allow, and the
// cut itself is done here with the runtime's note.

export interface ContextBudgetRequest {
  feature: string;
  fixedText: string;
  outputReserve: number;
}

export interface ContextFit {
  /** Characters of diff that fit beside the fixed text and the reserved output. */
  diffChars(request: ContextBudgetRequest): number | Promise<number>;
}

let fit: ContextFit = { diffChars: () => Number.POSITIVE_INFINITY };

export function provideContextFit(port: ContextFit | null): void {
  fit = port ?? { diffChars: () => Number.POSITIVE_INFINITY };
}

export function currentContextFit(): ContextFit {
  return fit;
}

export function truncateForContext(text: string, chars: number): { text: string; truncated: boolean } {
  const limit = Math.max(0, Math.floor(chars));
  if (text.length <= limit) return { text, truncated: false };
  return {
    text: `${text.slice(0, limit)}\n[… diff truncated to fit the model's context window: ${limit} of ${text.length} characters shown …]`,
    truncated: true,
  };
}
