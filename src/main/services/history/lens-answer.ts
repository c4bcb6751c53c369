// The envelope of every answer about a history point: the payload under a key of its own when
// ready, else the reason it is not.

export type UnavailableReason = 'noClone' | 'notIndexed' | 'seqGone' | 'entryGone' | 'headMissing' | 'tooBig' | 'cancelled' | 'failed' | 'noRepo' | 'notFound' | 'unreadable';

export interface Unavailable {
  state: 'unavailable';
  reason: UnavailableReason;
}

export type LensAnswer<K extends string, T> = ({ state: 'ready' } & Record<K, T>) | Unavailable;

export const unavailable = (reason: UnavailableReason): Unavailable => ({ state: 'unavailable', reason });
