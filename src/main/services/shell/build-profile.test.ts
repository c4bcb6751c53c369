/*
 * Pins how the environment and the packaged flag decide telemetry opt-out, test mode and build
 * flavour. Each table row passes its own environment object, so the results do not depend on the
 * variables of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { isTelemetryDisabled, isTestModeFor, resolveBuildFlavour } from './build-profile.js';

describe('build identity', () => {
  it.each([
    [' TRUE ', true],
    ['1', true],
    ['yes', true],
    ['Yes', true],
    ['0', false],
    ['no', false],
    ['', false],
    [undefined, false],
  ])('QM_DISABLE_TELEMETRY=%j disables telemetry: %s', (value, disabled) => {
    expect(isTelemetryDisabled(value === undefined ? {} : { QM_DISABLE_TELEMETRY: value })).toBe(disabled);
  });

  it.each([
    [false, { E2E: '1' }, true],
    [true, { E2E: '1' }, false],
    [false, { E2E: 'true' }, false],
  ])('packaged=%s env=%j is test mode: %s', (packaged, env, expected) => expect(isTestModeFor(packaged, env)).toBe(expected));

  // "Staging" gives production because this comparison is case-sensitive, unlike the telemetry
  // switch.
  it.each([
    [false, { BUILD_ENV: 'staging' }, 'staging'],
    [false, { BUILD_ENV: 'Staging' }, 'production'],
    [true, { BUILD_ENV: 'staging' }, 'production'],
    [true, { BUILD_ENV: 'staging', E2E: '1' }, 'production'],
    [false, {}, 'production'],
  ])('packaged=%s env=%j gives flavour %s', (packaged, env, flavour) => expect(resolveBuildFlavour(packaged, env)).toBe(flavour));
});
