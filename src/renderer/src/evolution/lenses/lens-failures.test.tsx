/*
 * Renders the dependencies, infrastructure and jobs lenses against the faked calls of the shared
 * kit and checks what they show when there are no facts to draw. A case first sets the fake's
 * answer or the history store and only then renders, because the lens asks for its facts without
 * being told to. Three outcomes are kept apart: a rejected call offers a retry, an answer of
 * "unavailable" gives a reason and no retry, and a what-if preview asks for nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { useHistory } from '../history-store.js';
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
    // Counted after the first failure is on screen, so the check of asked + 1 measures only what
    // the click caused, however many calls the first load made.
    const asked = kit.fake.callsOf(operation).length;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('history-lens-unavailable');
    expect(kit.fake.callsOf(operation).length).toBe(asked + 1);
  });
});

describe('what the build-setup and background-work lenses say when they cannot show a point', () => {
  // Functions rather than elements, so a case builds its own element at the moment it renders.
  const infra = () => <InfraLens jump={() => {}} />;
  const jobs = () => <JobsLens jump={() => {}} openFlows={() => {}} />;
  it.each<[string, string, () => ReactElement, string, string]>([
    ['infra', 'notIndexed', infra, 'Not indexed yet', 'Index this project first.'],
    ['infra', 'noRepo', infra, 'No local clone', 'Link a local clone of this project to read its files.'],
    ['infra', 'notFound', infra, 'Entry not found', 'This entry is no longer in the index.'],
    ['jobs', 'notIndexed', jobs, 'History is not ready', 'Index this project first.'],
    ['jobs', 'noRepo', jobs, 'No local clone', 'Point this project at a clone to read its code.'],
    ['jobs', 'notFound', jobs, 'Entry not found', 'This entry is no longer in the index.'],
  ])('%s, %s', async (operation, reason, lens, title, subtitle) => {
    // This call resolves, unlike the rejection above; the reason inside the answer selects the
    // title and subtitle.
    kit.fake.answer(operation, () => ({ state: 'unavailable', reason }));
    render(lens());
    const view = await screen.findByTestId('history-lens-unavailable');
    expect(view.textContent).toContain(title);
    expect(view.textContent).toContain(subtitle);
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it.each<[string, string, () => ReactElement]>([
    ['infra', 'A what-if preview does not draw the infrastructure. Close the preview to see it.', infra],
    ['jobs', 'The what-if preview does not draw background work. Close the preview to see it.', jobs],
  ])('%s during a preview', (operation, text, lens) => {
    // Set before the render so the lens meets the preview on its first pass. The cast lets a bare
    // number stand for the full target.
    useHistory.setState({ previewTarget: { number: 7 } as never });
    render(lens());
    expect(screen.getByTestId('history-lens-preview').textContent).toBe(text);
    expect(kit.fake.callsOf(operation)).toEqual([]);
  });
});
