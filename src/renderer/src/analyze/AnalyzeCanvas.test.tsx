/*
 * Renders the two comparison pickers in Spanish and checks the base list: a diagram without a
 * title gets a translated kind name, a titled one keeps its own words.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { initTranslations } from '../shell/i18n.js';
import type { AnalyzeMessage } from './analyze-sessions.js';
import { DiagramComparePickers } from './AnalyzeCanvas.js';

// Unmounts the rendered tree, because screen queries search the whole document.
afterEach(cleanup);

/**
 * Leaves the title key out altogether when none is given, rather than setting it to undefined.
 */
const answer = (id: string, title?: string): AnalyzeMessage => ({
  id,
  role: 'assistant',
  content: 'x',
  diagram: { render: 'graph', kind: 'flow', ...(title ? { title } : {}), nodes: [{ id: 'a', label: 'A', tone: 'neutral' }], edges: [] },
});

describe('DiagramComparePickers', () => {
  it('names untitled renders in the interface language, as the strip does', () => {
    initTranslations('es');
    render(<DiagramComparePickers candidates={[answer('m_1'), answer('m_2', 'Mapa del servidor')]} baseId="m_1" headId="m_2" onBase={() => {}} onHead={() => {}} onExit={() => {}} />);
    const from = screen.getByRole('combobox', { name: /Desde/ }) as HTMLSelectElement;
    expect([...from.options].map((o) => o.textContent)).toEqual(['Diagrama de flujo', 'Mapa del servidor']);
  });
});
