// The envelope of every answer about a history point: the payload under a key of its own when
// ready, else the reason it is not.

import type { HistoryUnavailableReason, Unavailable } from '../../../shared/history.js';

export type { LensAnswer, Unavailable } from '../../../shared/history.js';
export type UnavailableReason = HistoryUnavailableReason;

export const unavailable = (reason: UnavailableReason): Unavailable => ({ state: 'unavailable', reason });
