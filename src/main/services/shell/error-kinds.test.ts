/*
 * Checks how thrown values are sorted into error kinds, turned into messages and labelled for
 * reports. Small helpers build errors with a chosen name, code or schema failure, so a row shows
 * little beyond the property that matters. Several rows carry two signals at once or hide a code
 * inside causes; they pin down the order of the checks in error-kinds.js and how deep its lookups
 * go.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { IpcTypedError } from '../../../shared/ipc-errors.js';
import { classifyErrorKind, errorClassOf, findErrorCode, formatErrorMessage, toBridgeError } from './error-kinds.js';

function named(name: string, props: Record<string, unknown> = {}, message = 'x'): Error {
  const error = new Error(message);
  error.name = name;
  // The properties land on the error itself, so a row can put a code beside the name.
  return Object.assign(error, props);
}

function withCode(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

function schemaError(): z.ZodError {
  // safeParse returns the failure instead of throwing it. The check below also narrows the result
  // type, so that its error can be returned.
  const result = z.tuple([z.object({ repo: z.string(), n: z.number() })]).safeParse([{ repo: 1, n: 'x' }]);
  if (result.success) throw new Error('fixture should fail');
  return result.error;
}

describe('classifyErrorKind', () => {
  // Order and depth decide the mixed rows. FsAccessError is settled by name before ENOSPC is
  // looked at, and the schema error before its status 503. A certificate code is found two causes
  // down, but ECONNREFUSED at that depth is not, because the connection check reads the value and
  // its direct cause; with the message "Fetch failed" the same chain is offline through its text.
  // Statuses 400 and 409 have no kind of their own and end as "bug".
  it.each<[string, unknown, string]>([
    ['a typed error keeps its kind', new IpcTypedError('too_large', 'big'), 'too_large'],
    ['a thrown text', 'boom', 'bug'],
    ['a thrown null', null, 'bug'],
    ['a thrown number', 42, 'bug'],
    ['FsAccessError with ENOSPC (names before codes)', named('FsAccessError', { code: 'ENOSPC' }), 'unauthorized'],
    ['FsNotFoundError', named('FsNotFoundError'), 'not_found'],
    ['a schema error carrying a status', Object.assign(schemaError(), { status: 503 }), 'invalid'],
    ['secure storage unavailable', named('SecureStorageUnavailableError'), 'secure_storage'],
    ['unreadable credential', named('CredentialUnreadableError'), 'secure_storage'],
    ['refused MCP launch', named('McpLaunchRefusedError'), 'refused'],
    ['SQLITE_FULL', withCode('SQLITE_FULL'), 'disk_full'],
    ['SQLITE_BUSY on the cause', Object.assign(new Error('x'), { cause: { code: 'SQLITE_BUSY' } }), 'busy'],
    ['AbortError', named('AbortError'), 'timeout'],
    ['UND_ERR_HEADERS_TIMEOUT', withCode('UND_ERR_HEADERS_TIMEOUT'), 'timeout'],
    ['a proxy code', withCode('PROXY_AUTH_FAILED'), 'network_config'],
    ['a certificate code two causes deep', Object.assign(new Error('x'), { cause: { cause: { code: 'CERT_HAS_EXPIRED' } } }), 'network_config'],
    ['"certificate" in the message and no code', new Error('unable to check certificate chain'), 'network_config'],
    ['ECONNREFUSED on itself', withCode('ECONNREFUSED'), 'offline'],
    ['ECONNREFUSED two causes deep', Object.assign(new Error('x'), { cause: { cause: { code: 'ECONNREFUSED' } } }), 'bug'],
    ['"fetch failed" with a deep code', Object.assign(new Error('Fetch failed'), { cause: { cause: { code: 'ECONNREFUSED' } } }), 'offline'],
    ['status 400', Object.assign(new Error('x'), { status: 400 }), 'bug'],
    ['status 409', Object.assign(new Error('x'), { status: 409 }), 'bug'],
    ['status 401', Object.assign(new Error('x'), { status: 401 }), 'unauthorized'],
    ['status 403', Object.assign(new Error('x'), { status: 403 }), 'unauthorized'],
    ['status 404', Object.assign(new Error('x'), { status: 404 }), 'not_found'],
    ['status 410', Object.assign(new Error('x'), { status: 410 }), 'gone'],
    ['status 429', Object.assign(new Error('x'), { status: 429 }), 'rate_limited'],
    ['status 503', Object.assign(new Error('x'), { status: 503 }), 'server'],
    ['a plain object without anything', { what: 1 }, 'bug'],
  ])('%s', (_label, value, kind) => expect(classifyErrorKind(value)).toBe(kind));
});

describe('formatErrorMessage and toBridgeError', () => {
  // The detail in brackets joins the cause's code and message. A message that merely repeats the
  // code is left out, and an empty cause adds no brackets.
  it.each<[string, unknown, string]>([
    ['a thrown text', 'boom', 'boom'],
    ['a thrown null', null, 'null'],
    [
      'fetch failed with a coded cause',
      Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNRESET', message: 'socket hang up' } }),
      'fetch failed (ECONNRESET: socket hang up)',
    ],
    ['fetch failed whose cause message is the code', Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNRESET', message: 'ECONNRESET' } }), 'fetch failed (ECONNRESET)'],
    ['fetch failed whose cause has only a message', Object.assign(new Error('fetch failed'), { cause: { message: 'other side closed' } }), 'fetch failed (other side closed)'],
    ['fetch failed with an empty cause', Object.assign(new Error('fetch failed'), { cause: {} }), 'fetch failed'],
    ['an object with a message', { message: 'plain' }, 'plain'],
  ])('%s', (_label, value, message) => expect(formatErrorMessage(value)).toBe(message));

  it('lists at most five schema issues as "<path>: <message>"', () => {
    // Six missing strings give six issues, so the cut to five drops "f". The paths start with 0
    // because the object is the first item of the tuple.
    const schema = z.tuple([z.object({ a: z.string(), b: z.string(), c: z.string(), d: z.string(), e: z.string(), f: z.string() })]);
    const result = schema.safeParse([{}]);
    expect(result.success).toBe(false);
    const text = formatErrorMessage(result.error);
    const parts = text.split('; ');
    expect(parts).toHaveLength(5);
    expect(parts[0]).toMatch(/^0\.a: /);
    expect(parts[4]).toMatch(/^0\.e: /);
  });

  it('cuts a 600-character message to 500 characters and "…", without a stack', () => {
    // A typed error is not a schema error even when its kind is "invalid", so its own message is
    // used. With the ellipsis the result is 501 characters long.
    const error = toBridgeError(new IpcTypedError('invalid', 'y'.repeat(600)));
    expect(error.name).toBe('QmIpc:invalid');
    expect(error.message).toBe(`${'y'.repeat(500)}…`);
    expect(error.stack).toBeUndefined();
  });

  it('names a thrown text "bug" and keeps the text', () => {
    // A string has no name or code to go by, which makes it a "bug".
    const error = toBridgeError('boom');
    expect([error.name, error.message]).toEqual(['QmIpc:bug', 'boom']);
  });
});

describe('codes and classes for reports', () => {
  // The last row has no name, so the label falls back to "Error" and takes its code from the
  // cause.
  it.each<[unknown, string]>([
    [null, 'null'],
    ['text', 'string'],
    [7, 'number'],
    [withCode('ENOENT'), 'Error:ENOENT'],
    [named('FsAccessError'), 'FsAccessError'],
    [{ cause: { code: 'EPIPE' } }, 'Error:EPIPE'],
  ])('errorClassOf(%j) is %s', (value, label) => expect(errorClassOf(value)).toBe(label));

  // "DEEP" sits on the fourth object of the chain, within the six that are walked. The next two
  // rows carry no code and are settled by the message: first a known code inside it, then general
  // TLS wording.
  it.each<[unknown, string]>([
    [Object.assign(new Error('x'), { cause: { cause: { cause: { code: 'DEEP' } } } }), 'DEEP'],
    [new Error('handshake: SELF_SIGNED_CERT_IN_CHAIN seen'), 'SELF_SIGNED_CERT_IN_CHAIN'],
    [new Error('SSL routines failed'), 'TLS_ERROR'],
    [new Error('nothing here'), 'UNKNOWN'],
  ])('findErrorCode finds %s', (value, code) => expect(findErrorCode(value)).toBe(code));

  it('stops walking a cyclic cause chain', () => {
    const a: Record<string, unknown> = { message: 'a' };
    // The object is its own cause, so the walk stops when it meets the object again. Its message
    // is not searched, because it is not an Error.
    a.cause = a;
    expect(findErrorCode(a)).toBe('UNKNOWN');
  });
});
