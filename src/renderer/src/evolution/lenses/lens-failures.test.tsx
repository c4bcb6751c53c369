import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { DependenciesLens } from './DependenciesLens.js';
import { InfraLens } from './InfraLens.js';
import { JobsLens } from './JobsLens.js';
import { setUpLensTests } from './lens-test-kit.js';

// A lens whose facts cannot be read says so plainly and asks again when told to.

const kit = setUpLensTests([[12, 12, 'Fix login', 0, '']], 12);

describe('the failed views of the build-setup lenses', () => {
  it.each<[string, string, ReactElement, string]>([
    ['dependencies', 'dependencies', <DependenciesLens key="d" jump={() => {}} />, 'The dependencies could not be read'],
    ['infrastructure', 'infra', <InfraLens key="i" jump={() => {}} />, 'The build and deploy setup could not be read'],
    ['jobs', 'jobs', <JobsLens key="j" jump={() => {}} openFlows={() => {}} />, 'Could not read the code'],
  ])('the %s view reads its failure and asks again on "Try again"', async (_name, operation, lens, title) => {
    kit.fake.answer(operation, () => Promise.reject(new Error('disk gone')));
    render(lens);
    const failed = await screen.findByTestId('history-lens-unavailable');
    expect(failed.getAttribute('data-reason')).toBe('failed');
    expect(failed.textContent).toContain(title);
    expect(failed.textContent).toContain('Try again.');
    const asked = kit.fake.callsOf(operation).length;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('history-lens-unavailable');
    expect(kit.fake.callsOf(operation).length).toBe(asked + 1);
  });
});
