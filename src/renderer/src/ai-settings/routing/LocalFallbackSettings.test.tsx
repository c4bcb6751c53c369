/*
 * Checks that the fallback model list can be found by its accessible name both before discovery
 * has answered and when one model is listed, so the name must not depend on the discovery result.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalFallbackSettings } from './ModelRoutingSection.js';

afterEach(cleanup);

describe('the local fallback settings', () => {
  it.each([
    ['no engine found yet', null],
    ['an engine with one model', { engines: ['ollama'], models: [{ id: 'qwen3:4b', provider: 'ollama', engine: 'Ollama' }] }],
  ])('with %s, the model list is named by its label', (_name, discovery) => {
    render(<LocalFallbackSettings discovery={discovery as never} probing={false} refresh={() => {}} />);
    expect(screen.getByRole('combobox', { name: 'Fallback model' })).toBeTruthy();
  });
});
