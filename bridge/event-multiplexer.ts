// Fans one platform listener per event channel out to every subscriber. The stream events arrive
// for every running stream at once; without sharing, each open answer would add a listener of
// its own to the bridge.

export type EventSubscriber = (payload: unknown) => void;
export type ListenFn = (channel: string, listener: (payload: unknown) => void) => () => void;

export interface EventMultiplexer {
  subscribe(channel: string, subscriber: EventSubscriber): () => void;
  /** Subscribers currently held for a channel (0 when its listener is gone). */
  subscriberCount(channel: string): number;
}

/** Surfaces a subscriber's error as an uncaught error of the page, after the others have run. */
export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function createEventMultiplexer(listen: ListenFn, reportSubscriberError: (error: unknown) => void = rethrowLater): EventMultiplexer {
  const channels = new Map<string, { subscribers: Set<EventSubscriber>; stopListening: () => void }>();

  function deliver(channel: string, payload: unknown): void {
    const entry = channels.get(channel);
    if (!entry) return;
    // A copy, so that subscribing or leaving during delivery changes only the next event.
    for (const subscriber of [...entry.subscribers]) {
      try {
        subscriber(payload);
      } catch (error) {
        reportSubscriberError(error);
      }
    }
  }

  return {
    subscribe(channel, subscriber) {
      let entry = channels.get(channel);
      if (!entry) {
        const subscribers = new Set<EventSubscriber>();
        entry = { subscribers, stopListening: () => {} };
        channels.set(channel, entry);
        entry.stopListening = listen(channel, (payload) => deliver(channel, payload));
      }
      // A wrapper per subscription: the same function subscribed twice is two subscriptions.
      const subscription: EventSubscriber = (payload) => subscriber(payload);
      entry.subscribers.add(subscription);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        const current = channels.get(channel);
        if (!current) return;
        current.subscribers.delete(subscription);
        if (current.subscribers.size === 0) {
          channels.delete(channel);
          current.stopListening();
        }
      };
    },
    subscriberCount(channel) {
      return channels.get(channel)?.subscribers.size ?? 0;
    },
  };
}
