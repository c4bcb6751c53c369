/*
 * Renders the two brand components into a test document and checks what a person or a screen
 * reader gets from them. The wordmark is read as one text and then by its styled parts; the
 * waiting view is found by its role, so losing the role fails the test as surely as losing the
 * text.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingStatus, Wordmark } from './brand.js';

// Both tests query the whole document, so a tree left mounted could answer a later query.
afterEach(cleanup);

describe('brand pieces', () => {
  it('the wordmark sets the name in two parts after the logo', () => {
    render(<Wordmark size={40} nameSize={30} />);
    const mark = screen.getByTestId('wordmark');
    expect(mark.textContent).toBe('Quillmere');
    expect(mark.querySelector('.wordmark-gradient')?.textContent).toBe('mere');
    expect((mark.querySelector('.wordmark-name') as HTMLElement).style.fontSize).toBe('30px');
  });

  it('the loading view is a busy, polite status with its message and children', () => {
    render(
      <LoadingStatus message="Indexing history…" compact data-testid="loading">
        <button type="button">Cancel</button>
      </LoadingStatus>,
    );
    const status = screen.getByRole('status');
    expect([status.getAttribute('aria-live'), status.getAttribute('aria-busy')]).toEqual(['polite', 'true']);
    expect(status.textContent).toContain('Indexing history…');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // Compact mode passes no inline style at all, so the property reads as empty; the full-size
    // view would give 18rem here.
    expect(status.style.minHeight).toBe('');
  });
});
