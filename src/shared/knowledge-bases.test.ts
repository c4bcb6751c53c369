/*
 * Feeds kbOriginOf endpoint texts and expects a bare origin, or null where the text is blank,
 * unparseable, of another scheme or plain http off loopback.
 */
import { describe, expect, it } from 'vitest';
import { kbOriginOf } from './knowledge-bases.js';

describe('kbOriginOf', () => {
  it.each([
    ['idx.svc.pinecone.io/path', 'https://idx.svc.pinecone.io'],
    ['HTTP://localhost:6333/x', 'http://localhost:6333'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['http://10.0.0.2:6333', null],
    ['  ', null],
    ['https://', null],
    ['ftp://x', null],
  ])('%j → %s', (text, origin) => expect(kbOriginOf(text)).toBe(origin));
});
