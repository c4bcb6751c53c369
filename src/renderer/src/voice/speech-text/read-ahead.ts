// Pulls an answer's pieces ahead of the listener: each piece is queued and handed to `onItem` as
// soon as the source yields it (the docks prefetch its speech there), while the consumer takes
// them one by one at the pace of speech.

export function readAhead<T>(source: AsyncIterable<T>, onItem: (item: T) => void): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      const upstream = source[Symbol.asyncIterator]();
      const queue: T[] = [];
      let finished = false;
      let stopped = false;
      let failure: { error: unknown } | null = null;
      let wake: (() => void) | null = null;
      const notify = () => {
        const waiting = wake;
        wake = null;
        waiting?.();
      };
      void (async () => {
        try {
          while (!stopped) {
            const step = await upstream.next();
            if (step.done || stopped) break;
            queue.push(step.value);
            try {
              onItem(step.value);
            } catch (error) {
              console.warn(`[voice] prefetch failed: ${error instanceof Error ? error.message : String(error)}`);
            }
            notify();
          }
        } catch (error) {
          if (!stopped) failure = { error };
        } finally {
          finished = true;
          notify();
        }
      })();
      return {
        async next(): Promise<IteratorResult<T>> {
          for (;;) {
            if (queue.length > 0) return { value: queue.shift() as T, done: false };
            if (failure) {
              const { error } = failure;
              failure = null;
              throw error;
            }
            if (finished || stopped) return { value: undefined, done: true };
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
          }
        },
        async return(): Promise<IteratorResult<T>> {
          stopped = true;
          queue.length = 0;
          notify();
          try {
            await upstream.return?.();
          } catch {
            // the source's own failure to end changes nothing for a listener that left
          }
          return { value: undefined, done: true };
        },
      };
    },
  };
}
