/*
 * Checks that only NODE_ENV decides the define: "0" for production, even with E2E set, and "1"
 * otherwise, an empty environment included.
 */
import { describe, expect, it } from 'vitest';
import { interfaceBuildDefines } from './interface-build-flags.js';

describe('interfaceBuildDefines', () => {
  it.each([
    [{ NODE_ENV: 'production' }, '"0"'],
    [{ NODE_ENV: 'production', E2E: '1' }, '"0"'],
    [{}, '"1"'],
    [{ NODE_ENV: 'development' }, '"1"'],
  ])('%j builds with QM_TEST_BUILD %s', (env, value) => expect(interfaceBuildDefines(env)).toEqual({ 'import.meta.env.QM_TEST_BUILD': value }));
});
