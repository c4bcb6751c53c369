/*
 * Checks that reading a project's folder does not throw on bad JSON and returns a non-string value
 * unconverted.
 */
import { describe, expect, it } from 'vitest';
import { projectLocalPath } from './project-document.js';

describe('projectLocalPath', () => {
  it.each([
    ['{"id":"p","localPath":"/work/repo"}', '/work/repo'],
    ['{"id":"p"}', undefined],
    ['null', undefined],
    ['not json', undefined],
    ['{"localPath":42}', 42],
  ])('reads %s as %j', (data, expected) => expect(projectLocalPath(data)).toBe(expected));
});
