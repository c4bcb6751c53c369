// Loads one key after the caller has stopped moving for a while, or at once; a newer move cancels
// both the waiting timer and the load under way, and only the newest load may settle.

export interface SettleLoaderOptions<K, V> {
  load(key: K, context: { id: number; signal: AbortSignal }): V | Promise<V>;
  onSettled(key: K, value: V, id: number): void;
  onPending?(key: K): void;
  onLoadStart?(key: K, id: number): void;
  /**
   * Concerns a load under way, not a move whose timer was still waiting. A load that has settled
   * or failed has already left current, so it cannot be cancelled afterwards.
   */
  onCancelled?(id: number): void;
  onError?(key: K, id: number): void;
  settleMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface SettleLoader<K> {
  move(key: K): void;
  moveNow(key: K): void;
  readonly pending: boolean;
  dispose(): void;
}

export function createSettleLoader<K, V>(options: SettleLoaderOptions<K, V>): SettleLoader<K> {
  const settleMs = options.settleMs ?? 1000;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let counter = 0;
  let current: { id: number; controller: AbortController } | null = null;
  let disposed = false;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  // Raises the counter as well as aborting, so a loader that ignores the signal still cannot
  // settle: cancelling load 1 leaves the counter at 2, and the next load takes id 3. Current is
  // cleared before the callback, so pending no longer counts the dropped load there.
  const cancelLoad = (): void => {
    if (!current) return;
    const { id, controller } = current;
    controller.abort();
    current = null;
    counter += 1;
    options.onCancelled?.(id);
  };
  const start = (key: K): void => {
    counter += 1;
    const id = counter;
    const controller = new AbortController();
    current = { id, controller };
    options.onLoadStart?.(key, id);
    // An answer can still arrive after a cancel or a disposal, so both outcomes ask this before
    // they touch current or call back.
    const live = (): boolean => !disposed && id === counter && !controller.signal.aborted;
    let answer: Promise<V>;
    try {
      // A plain value becomes a promise and a synchronous throw a rejection, so either outcome
      // arrives after start has returned.
      answer = Promise.resolve(options.load(key, { id, signal: controller.signal }));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => {
        if (!live()) return;
        current = null;
        options.onSettled(key, value, id);
      },
      () => {
        if (!live()) return;
        current = null;
        options.onError?.(key, id);
      },
    );
  };

  return {
    move(key) {
      if (disposed) return;
      // Runs before the cancelling, so pending may still reflect the previous move here.
      options.onPending?.(key);
      cancelTimer();
      cancelLoad();
      timer = setTimer(() => {
        // The timer has fired; left set, it would keep pending true after the load finished.
        timer = null;
        start(key);
      }, settleMs);
    },
    moveNow(key) {
      if (disposed) return;
      options.onPending?.(key);
      cancelTimer();
      cancelLoad();
      start(key);
    },
    get pending() {
      return timer !== null || current !== null;
    },
    // The flag goes up first, so a move made from onCancelled is already ignored.
    dispose() {
      disposed = true;
      cancelTimer();
      cancelLoad();
    },
  };
}
