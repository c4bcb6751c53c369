/*
 * Drives the blocking legal dialog through the DOM and checks the link helpers it depends on. The
 * dialog follows the shared useLegalGate store, so a test opens it by applying a report and closes
 * it by clearing the store or by accepting. A service double answers in place of the backend, and
 * a mock openExternal on the global api object takes the place of the browser. Store and global
 * outlive a single test, which is why both are reset around each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIError } from '../../shell/backend-client.js';
import { initTranslations } from '../../shell/i18n.js';
import { type LegalReport, useLegalGate } from '../../shell/legal-gate.js';
import { BUILT_IN_LEGAL_DOCUMENTS } from '../../../../shared/legal-documents.js';
import type { LegalService } from './legal.js';
import { LegalGateModal } from './LegalGateModal.js';
import { DEFAULT_SITE_URL, productSiteUrl, resolveLegalLinks } from './legal-links.js';

// Has to run before a render, because the fallback test compares a full English sentence.
initTranslations();

/**
 * Just the eula lags, accepted 1 against published 2. That one entry in outOfDate opens the
 * dialog, which still asks for four ticks.
 */
const REPORT: LegalReport = {
  docs: [
    { docType: 'tos', acceptedVersion: 4, publishedVersion: 4, status: 'up-to-date' },
    { docType: 'privacy', acceptedVersion: 8, publishedVersion: 8, status: 'up-to-date' },
    { docType: 'ai-disclaimer', acceptedVersion: 2, publishedVersion: 2, status: 'up-to-date' },
    { docType: 'eula', acceptedVersion: 1, publishedVersion: 2, status: 'out-of-date' },
  ],
  outOfDate: ['eula'],
  unknown: [],
};

/**
 * Answers the built-in eula whatever type is asked for, and answers an acceptance with an empty
 * outOfDate, which closes the dialog. Overrides are spread last, so a test can replace either
 * method.
 */
function serviceDouble(overrides: Partial<LegalService> = {}) {
  return {
    fetchLegalDocument: vi.fn(async () => ({ page: BUILT_IN_LEGAL_DOCUMENTS.eula, offline: true })),
    acceptOutOfDateDocuments: vi.fn(async () => ({ ...REPORT, outOfDate: [], docs: REPORT.docs.map((d) => ({ ...d, status: 'up-to-date' as const })) })),
    ...overrides,
  } as unknown as LegalService & { fetchLegalDocument: ReturnType<typeof vi.fn>; acceptOutOfDateDocuments: ReturnType<typeof vi.fn> };
}

/**
 * Each click toggles, so this ticks the four boxes only when it starts from unticked ones.
 */
const tickAll = () => {
  for (const type of ['tos', 'privacy', 'ai-disclaimer', 'eula']) fireEvent.click(screen.getByTestId(`legal-gate-checkbox-${type}`));
};
const acceptButton = () => screen.getByTestId('legal-gate-accept') as HTMLButtonElement;

let openExternal: ReturnType<typeof vi.fn>;
// A new mock per test keeps call records and queued rejections from carrying over, and clearing
// the store starts the test with the dialog closed.
beforeEach(() => {
  openExternal = vi.fn(async () => {});
  (globalThis as { api?: unknown }).api = { app: { openExternal } };
  useLegalGate.getState().clear();
});
afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

describe('LegalGateModal', () => {
  it('lists all four documents, ignores Escape, and accepts only with four boxes ticked', async () => {
    const service = serviceDouble();
    render(<LegalGateModal service={service} onlineNow={() => true} />);
    expect(screen.queryByTestId('legal-gate-modal')).toBeNull();
    // Wrapped in act so that the re-render and the effect that remounts the body have finished
    // before the next query.
    act(() => useLegalGate.getState().apply(REPORT));
    for (const type of ['tos', 'privacy', 'ai-disclaimer', 'eula']) expect(screen.getByTestId(`legal-gate-doc-${type}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('legal-gate-modal')).toBeTruthy();

    expect(acceptButton().disabled).toBe(true);
    tickAll();
    // Unticking one box of four must disable the button again, so the check is on the current set
    // and not on boxes once touched.
    fireEvent.click(screen.getByTestId('legal-gate-checkbox-eula'));
    expect(acceptButton().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('legal-gate-checkbox-eula'));
    expect(acceptButton().disabled).toBe(false);
    fireEvent.click(acceptButton());
    // Acceptance is asynchronous: the dialog goes away after the double's report, with nothing out
    // of date, has reached the store.
    await waitFor(() => expect(screen.queryByTestId('legal-gate-modal')).toBeNull());
    // The second argument is the set of ticked types. Sorting the copy makes the comparison
    // independent of the order of ticking.
    expect([...service.acceptOutOfDateDocuments.mock.calls[0][1]].sort()).toEqual(['ai-disclaimer', 'eula', 'privacy', 'tos']);
  });

  it('keeps the gate and shows the user text when the acceptance fails, and starts over on a new appearance', async () => {
    // The rejection skips the store update, so outOfDate keeps its entry and the dialog stays open
    // with the error.
    const service = serviceDouble({ acceptOutOfDateDocuments: vi.fn(async () => Promise.reject(new APIError(500, '{"error":"boom"}'))) });
    render(<LegalGateModal service={service} onlineNow={() => true} />);
    act(() => useLegalGate.getState().apply(REPORT));
    tickAll();
    fireEvent.click(acceptButton());
    await screen.findByTestId('legal-gate-error');
    expect(screen.getByTestId('legal-gate-modal')).toBeTruthy();
    // Hiding and showing again remounts the body under a new key, which drops the earlier error
    // and ticks.
    act(() => useLegalGate.getState().clear());
    act(() => useLegalGate.getState().apply(REPORT));
    expect(screen.queryByTestId('legal-gate-error')).toBeNull();
    expect(acceptButton().disabled).toBe(true);
  });

  it('opens the web page when online, and the in-dialog copy, fetched once, when offline or the browser fails', async () => {
    // Read through the closure at each click, so changing it affects the next click without
    // another render.
    let online = true;
    const service = serviceDouble();
    render(<LegalGateModal service={service} onlineNow={() => online} />);
    act(() => useLegalGate.getState().apply(REPORT));
    fireEvent.click(screen.getByTestId('legal-gate-doc-eula'));
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith(`${DEFAULT_SITE_URL}/legal/eula`));
    expect(screen.queryByTestId('legal-gate-fallback-eula')).toBeNull();

    online = false;
    fireEvent.click(screen.getByTestId('legal-gate-doc-eula'));
    const fallback = await screen.findByTestId('legal-gate-fallback-eula');
    expect(fallback.textContent).toContain("We couldn't open this document in your browser. Here it is below instead.");
    // The fallback box appears at once with a loading text; the body arrives later and needs its
    // own wait.
    await waitFor(() => expect(fallback.textContent).toContain('Licence'));
    // The type is already marked as fetched, so this click leaves the call count at 1.
    fireEvent.click(screen.getByTestId('legal-gate-doc-eula'));
    expect(service.fetchLegalDocument).toHaveBeenCalledTimes(1);

    online = true;
    // Rejects the next call alone. Although online is true, the failed opening must end in the
    // in-dialog copy.
    openExternal.mockRejectedValueOnce(new Error('no browser'));
    fireEvent.click(screen.getByTestId('legal-gate-doc-tos'));
    await screen.findByTestId('legal-gate-fallback-tos');
  });

  it('shows a document body inert: no raw markup, only https links, relative legal links on the site', async () => {
    // Raw markup, two links with other schemes and one site-relative legal link: the last is the
    // one expected to remain as an anchor.
    const hostile = {
      ...BUILT_IN_LEGAL_DOCUMENTS.tos,
      body: 'Hi <img src=x onerror=alert(1)> [run](javascript:alert(1)) [disk](file:///etc/passwd) [licence](/legal/eula)',
    };
    const service = serviceDouble({ fetchLegalDocument: vi.fn(async () => ({ page: hostile, offline: false })) });
    render(<LegalGateModal service={service} onlineNow={() => false} />);
    act(() => useLegalGate.getState().apply(REPORT));
    fireEvent.click(screen.getByTestId('legal-gate-doc-tos'));
    const fallback = await screen.findByTestId('legal-gate-fallback-tos');
    await waitFor(() => expect(fallback.textContent).toContain('licence'));
    expect(fallback.querySelector('img')).toBeNull();
    const links = Array.from(fallback.querySelectorAll('a'), (a) => a.getAttribute('href'));
    expect(links).toEqual([`${DEFAULT_SITE_URL}/legal/eula`]);
    // The document itself was opened while offline, without the browser, so this call to
    // openExternal can come only from the link.
    fireEvent.click(fallback.querySelector('a') as HTMLAnchorElement);
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith(`${DEFAULT_SITE_URL}/legal/eula`));
  });
});

describe('legal links', () => {
  // The http and javascript addresses parse but are not https, so the built-in site answers. An
  // accepted address is cut to its origin, which drops /some/path.
  it.each([
    [undefined, DEFAULT_SITE_URL],
    ['', DEFAULT_SITE_URL],
    ['http://example.test', DEFAULT_SITE_URL],
    ['javascript:alert(1)', DEFAULT_SITE_URL],
    ['https://staging.example.test/some/path', 'https://staging.example.test'],
  ])('the site %j resolves to %s', (configured, site) => {
    expect(productSiteUrl(configured)).toBe(site);
  });

  // The pattern needs /legal/ directly after the opening bracket, so /other and the full https
  // address stay as written.
  it('rewrites only site-relative legal paths', () => {
    expect(resolveLegalLinks('[a](/legal/privacy) [b](/other) [c](https://x.test/legal/tos)', 'https://s.test')).toBe(
      '[a](https://s.test/legal/privacy) [b](/other) [c](https://x.test/legal/tos)',
    );
  });
});
