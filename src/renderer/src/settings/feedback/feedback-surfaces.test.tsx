/*
 * Mounts the feedback dialog, the survey dialog and the rating prompt in turn and checks what each
 * one shows, sends and records. Survey and rating answers pass through the telemetry bridge to an
 * HTTP server and land in `batches`; feedback reports stop at the crash reporting transport and
 * land in `tickets`; analytics captures land in `events`. A test steers the outcome by changing
 * `answerStatus`, `ticketAnswer` or the account target before it submits. The server lives for the
 * whole file, while the bridge, the fake `api` and the three recordings are renewed before each
 * test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackendTarget } from '../../shell/account-session.js';
import { type AnalyticsClient, CONSENT_KEY, configureAnalytics, resetAnalyticsForTests } from '../../shell/analytics.js';
import { initCrashReporting, resetCrashReportingForTests } from '../../shell/crash-reporting.js';
import { useShellDialogs } from '../../shell/dialogs.js';
import { resetFeatureRatingForTests, useFeatureRating } from '../../shell/feature-rating.js';
import { initTranslations } from '../../shell/i18n.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { FEEDBACK_RESET_MS, FeedbackModal } from './FeedbackModal.js';
import { FeatureRatingCard, FeatureRatingPrompt, RATING_CLOSE_MS } from './FeatureRating.js';
import { NpsSurveyModal, npsBand } from './NpsSurveyModal.js';

// The three feedback surfaces over the real dialog stores, feedback service, crash reporting with a
// recording transport, and the main process's own survey delivery posting to a loopback batch
// receiver.

initTranslations('en');

/**
 * Typed by hand because the module is imported through a variable, which leaves its exports
 * untyped. Only the calls used here are listed.
 */
interface Server {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number };
  close(done: () => void): void;
}
/**
 * One listener signature serves both events, so `chunk` is optional: `end` passes none.
 */
type Req = { method?: string; on(event: 'data' | 'end', listener: (chunk?: unknown) => void): void };
type Res = { writeHead(status: number, headers: Record<string, string>): { end(body: string): void } };

let server: Server;
/**
 * Empty until the server has its port, so read it inside hooks and tests, not while the module
 * loads.
 */
let base = '';
/**
 * Read when a request ends, so a test may change it at any moment before it submits.
 */
let answerStatus = 200;
/**
 * One entry per POST in order of arrival. A request answered with 500 is recorded too, which is
 * how a refused answer is told from one that was never sent.
 */
let batches: Array<{ batch: Array<{ event: string; properties: Record<string, unknown> }> }> = [];
let tickets: Array<{ message: string; tags?: Record<string, string> }> = [];
/**
 * What the transport resolves with: a string is shown as the ticket, `undefined` stands for a
 * report that was not delivered.
 */
let ticketAnswer: unknown = 'tk-42';
let events: Array<{ name: string; props: Record<string, unknown> }> = [];
type TelemetryBridge = { api: { analytics: Record<string, unknown> }; close(): Promise<void> };
const bridgePath = '../../../../../test/fakes/telemetry-bridge.ts';
let telemetry: TelemetryBridge;

beforeAll(async () => {
  const httpModule = 'node:http';
  const { createServer } = (await import(/* @vite-ignore */ httpModule)) as { createServer: (h: (req: Req, res: Res) => void) => Server };
  // in this environment the main process's fetch is the page's, which asks first whether a cross-origin post is allowed
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Allow-Methods': 'POST' };
  server = createServer((req, res) => {
    // The preflight request must end here: its body is empty, so parsing it as JSON below would
    // throw, and counting it would spoil the checks on the length of `batches`.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end('');
      return;
    }
    let text = '';
    // A body can arrive in several chunks, so it is gathered here and parsed only at `end`.
    req.on('data', (chunk) => (text += String(chunk)));
    req.on('end', () => {
      batches.push(JSON.parse(text));
      // The CORS headers go out with a 500 as well. Without them the page's fetch would fail as a
      // network error and the caller would not see the status.
      res.writeHead(answerStatus, { ...cors, 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // the wait has to come before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${server.address().port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Only `capture` records; the other methods are there to satisfy the interface. `void` drops the
 * new length that `push` returns.
 */
const client: AnalyticsClient = {
  init() {},
  optIn() {},
  optOut() {},
  reset() {},
  capture: (name, props) => void events.push({ name, props }),
  identify() {},
  register() {},
  captureException() {},
};

beforeEach(async () => {
  const { openTelemetryBridge } = (await import(/* @vite-ignore */ bridgePath)) as { openTelemetryBridge(env: Record<string, string>): Promise<TelemetryBridge> };
  // Opened here and not at module level because `base` gets its value in `beforeAll`.
  telemetry = await openTelemetryBridge({ POSTHOG_KEY: 'k', POSTHOG_HOST: base });
  batches = [];
  tickets = [];
  events = [];
  answerStatus = 200;
  ticketAnswer = 'tk-42';
  // In place before persistence is reloaded and analytics configured, since `afterEach` deletes
  // the previous one. Consent is stored as given from the start.
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: { [CONSENT_KEY]: '1' }, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
    sentry: { enabled: async () => true },
    analytics: telemetry.api.analytics,
    app: { info: async () => ({ devMode: false }) },
  };
  reloadPersistenceForTests();
  // Each reset runs before its own set-up call, so the recording client and the recording
  // transport are installed last.
  resetAnalyticsForTests();
  configureAnalytics({ client });
  resetCrashReportingForTests();
  initCrashReporting({
    release: 'quillmere@0.0.0+test',
    transport: {
      send() {},
      sendFeedback: async (report) => {
        // Recorded before the answer is given, so `tickets` also holds reports that the test then
        // declares undelivered.
        tickets.push(report as { message: string });
        return ticketAnswer;
      },
    },
  });
  // A server account is the default for each test; those about the local account override it after
  // this hook.
  useBackendTarget.setState({ mode: 'server', origin: 'http://127.0.0.1:1', source: 'setting' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await telemetry.close();
  // The components are unmounted before the stores are reset, so the resets below do not re-render
  // a dialog that is still on screen.
  cleanup();
  // Needed after the test of the delayed reset, which ends with the fake clock still installed.
  vi.useRealTimers();
  vi.restoreAllMocks();
  useShellDialogs.setState({ feedbackOpen: false, feedbackPreFill: null, feedbackPreFillKind: null, npsCampaign: null });
  resetFeatureRatingForTests();
  resetCrashReportingForTests();
  delete (globalThis as { api?: unknown }).api;
});

const named = (name: string) => events.filter((e) => e.name === name);
/**
 * Replaces the whole value in one change event; it does not add to what the field already holds.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('FeedbackModal', () => {
  // The dialog is mounted closed and then opened through the store, so opening is itself part of
  // what is tested. `act` flushes the render before the next query.
  const open = () => {
    render(<FeedbackModal />);
    act(() => useShellDialogs.getState().openFeedback());
  };

  it('keeps Send disabled for blanks, sends the trimmed message and shows the ticket', async () => {
    open();
    // Spaces and a line break alone count as blank.
    type('feedback-message', '   \n ');
    expect(screen.getByTestId('feedback-send')).toHaveProperty('disabled', true);
    type('feedback-message', '  the diff view froze  ');
    fireEvent.click(screen.getByTestId('feedback-kind-idea'));
    fireEvent.click(screen.getByTestId('feedback-send'));
    await screen.findByText('Ticket #tk-42');
    // Comparing the whole list also proves that one click sent exactly one report.
    expect(tickets).toEqual([{ message: 'the diff view froze', tags: { 'feedback.kind': 'idea' } }]);
    // The event carries the kind and nothing else; the message text would make this comparison
    // fail.
    expect(named('feedback_submitted').map((e) => e.props)).toEqual([{ kind: 'idea' }]);
  });

  it('says an undelivered report was not delivered, keeps the message and records nothing', async () => {
    // Set before the click, because the transport reads it when the report is sent.
    ticketAnswer = undefined;
    open();
    type('feedback-message', 'hello');
    fireEvent.click(screen.getByTestId('feedback-send'));
    await screen.findByText("This build can't send feedback (telemetry is disabled), so your message was not delivered.");
    expect(screen.getByTestId('feedback-message')).toHaveProperty('value', 'hello');
    expect(named('feedback_submitted')).toEqual([]);
  });

  it('with the local account says so as it opens, keeps Send off and the text, and sends nothing', async () => {
    useBackendTarget.setState({ mode: 'local', origin: null, source: null });
    open();
    expect(screen.getByTestId('feedback-local-only').textContent).toBe('Not available with a local account');
    type('feedback-message', 'hello');
    expect(screen.getByTestId('feedback-send')).toHaveProperty('disabled', true);
    // The button is disabled, so this click must have no effect: the text stays and no report is
    // recorded.
    fireEvent.click(screen.getByTestId('feedback-send'));
    expect(screen.getByTestId('feedback-message')).toHaveProperty('value', 'hello');
    expect(tickets).toEqual([]);
    // the account leaves this computer while the dialog is open: the notice goes and Send works
    act(() => useBackendTarget.setState({ mode: 'server', origin: 'http://127.0.0.1:1', source: 'setting' }));
    expect(screen.queryByTestId('feedback-local-only')).toBeNull();
    expect(screen.getByTestId('feedback-send')).toHaveProperty('disabled', false);
  });

  it('selects "bug" for a pre-fill without kind, and resets the form 200 ms after closing', async () => {
    render(<FeedbackModal />);
    // The store is set directly because this case needs a pre-fill whose kind is null.
    act(() => useShellDialogs.setState({ feedbackOpen: true, feedbackPreFill: 'It crashed', feedbackPreFillKind: null }));
    expect(screen.getByTestId('feedback-message')).toHaveProperty('value', 'It crashed');
    expect(screen.getByTestId('feedback-kind-bug').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('feedback-kind-general'));
    // Installed before the cancel click, so that the reset timer starts on the fake clock. A timer
    // already running on the real clock would not react to the advance below.
    vi.useFakeTimers();
    fireEvent.click(screen.getByTestId('feedback-cancel'));
    expect(useShellDialogs.getState()).toMatchObject({ feedbackOpen: false, feedbackPreFill: null });
    act(() => useShellDialogs.getState().openFeedback());
    // reopened before the reset ran: the old form is still there
    expect(screen.getByTestId('feedback-message')).toHaveProperty('value', 'It crashed');
    // The pending reset still runs although the dialog was opened again: the message is emptied
    // and the kind goes from "general" back to "bug".
    act(() => vi.advanceTimersByTime(FEEDBACK_RESET_MS));
    expect(screen.getByTestId('feedback-message')).toHaveProperty('value', '');
    expect(screen.getByTestId('feedback-kind-bug').getAttribute('aria-checked')).toBe('true');
  });
});

describe('NpsSurveyModal', () => {
  // The pairs sit on both sides of each border: 6 and 7 part detractor from passive, 8 and 9 part
  // passive from promoter, and 0 and 10 are the ends of the scale.
  it.each([
    [0, 'detractor'],
    [6, 'detractor'],
    [7, 'passive'],
    [8, 'passive'],
    [9, 'promoter'],
    [10, 'promoter'],
  ])('score %i is a %s', (score, band) => expect(npsBand(score)).toBe(band));

  const survey = () => {
    render(<NpsSurveyModal />);
    act(() => useShellDialogs.getState().triggerNPS());
  };

  it('thanks only after the answer arrived, and a testimonial with a comment opens feedback on "general"', async () => {
    survey();
    fireEvent.click(screen.getByTestId('nps-score-9'));
    expect(screen.getByTestId('nps-comment').getAttribute('placeholder')).toBe('What do you love?');
    type('nps-comment', '  fast answers ');
    fireEvent.click(screen.getByTestId('nps-submit'));
    await screen.findByTestId('nps-thanks');
    expect(batches).toHaveLength(1);
    // The campaign id is compared while the dialog is still open, because the testimonial click
    // further down sets `npsCampaign` to null.
    expect(batches[0].batch[0].properties).toMatchObject({ $survey_response: 9, campaign_id: useShellDialogs.getState().npsCampaign?.id });
    expect(named('nps_submitted').map((e) => e.props)).toEqual([{ score: 9, band: 'promoter' }]);
    fireEvent.click(screen.getByTestId('nps-testimonial'));
    // The comment travels trimmed: "  fast answers " becomes the pre-fill "fast answers".
    expect(useShellDialogs.getState()).toMatchObject({ npsCampaign: null, feedbackOpen: true, feedbackPreFill: 'fast answers', feedbackPreFillKind: 'general' });
    expect(named('nps_review_cta_clicked').map((e) => e.props)).toEqual([{ score: 9 }]);
  });

  it('asks afresh in a later campaign once one was answered', async () => {
    survey();
    fireEvent.click(screen.getByTestId('nps-score-9'));
    fireEvent.click(screen.getByTestId('nps-submit'));
    await screen.findByTestId('nps-thanks');
    // The component stays mounted between the two campaigns, so the score and the thanks must be
    // cleared by the new campaign itself and not by a fresh mount.
    act(() => useShellDialogs.getState().dismissNPS());
    act(() => useShellDialogs.getState().triggerNPS());
    expect(screen.queryByTestId('nps-thanks')).toBeNull();
    expect(screen.getByTestId('nps-score-9').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('nps-submit')).toHaveProperty('disabled', true);
  });

  // Each row gives the case, its set-up, the text expected and the number of requests that reach
  // the server. A 500 is still one request; with telemetry off or a local account nothing is
  // posted, hence 0.
  it.each([
    ['the service answers 500', () => void (answerStatus = 500), "This build can't send feedback (telemetry is disabled), so your message was not delivered.", 1],
    ['telemetry is off', () => configureAnalytics({ telemetryDisabled: () => true }), "This build can't send feedback (telemetry is disabled), so your message was not delivered.", 0],
    ['the account is local', () => useBackendTarget.setState({ mode: 'local', origin: null, source: null }), 'Not available with a local account', 0],
  ])('does not thank when %s, and keeps the score and comment', async (_case, arrange, text, requests) => {
    // Runs after `beforeEach`, so it overrides the defaults set there, and before the dialog
    // opens.
    arrange();
    survey();
    fireEvent.click(screen.getByTestId('nps-score-7'));
    // A 7 is passive, yet it gets the critical question; the 9 in the test above gets "What do you
    // love?".
    expect(screen.getByTestId('nps-comment').getAttribute('placeholder')).toBe('What went wrong?');
    type('nps-comment', 'slow');
    fireEvent.click(screen.getByTestId('nps-submit'));
    await screen.findByText(text);
    expect(screen.queryByTestId('nps-thanks')).toBeNull();
    expect(screen.getByTestId('nps-comment')).toHaveProperty('value', 'slow');
    expect(screen.getByTestId('nps-score-7').getAttribute('aria-pressed')).toBe('true');
    expect(batches).toHaveLength(requests);
    expect(named('nps_submitted')).toEqual([]);
  });
});

describe('FeatureRatingCard and its prompt', () => {
  const stars = () => screen.getAllByTestId('rating-star');
  // Counts by the glyph drawn, so it sees what the user sees, whether that comes from the
  // selection or from hovering.
  const filled = () => stars().filter((s) => s.textContent === '★').length;

  it('sends 5 stars at once with no comment box, and closes 3,000 ms after the thanks', async () => {
    render(<FeatureRatingPrompt />);
    act(() => useFeatureRating.getState().show('plans'));
    expect(screen.getByRole('dialog', { name: 'How do you like Plans?' })).toBeTruthy();
    // Index 4 is the fifth star, so this gives a rating of 5.
    fireEvent.click(stars()[4]);
    expect(screen.queryByTestId('rating-comment-input')).toBeNull();
    await screen.findByTestId('rating-thanks');
    expect(batches[0].batch[0].properties).toMatchObject({ surface: 'Plans', $survey_response: 5 });
    const [event] = named('feature_rating_submitted');
    expect(event.props).toMatchObject({ feature: 'plans', rating: 5 });
    // Plans is not an AI surface, so both keys must be absent, not merely undefined in value.
    expect(event.props).not.toHaveProperty('vendor');
    expect(event.props).not.toHaveProperty('model');
    // This runs on the real clock. The default wait of one second would give up before the prompt
    // closes, so the limit is the closing delay plus a second: 3,000 + 1,000 = 4,000 ms.
    await waitFor(() => expect(useFeatureRating.getState().prompt).toBeNull(), { timeout: RATING_CLOSE_MS + 1000 });
  });

  it('waits for Submit below 5 stars, sends an empty comment as none, and reports the model of an AI surface', async () => {
    render(<FeatureRatingPrompt />);
    act(() => useFeatureRating.getState().show('analyze-chat'));
    fireEvent.click(stars()[3]);
    // Four stars only select; nothing may be posted before Submit.
    expect(batches).toEqual([]);
    type('rating-comment-input', '   ');
    fireEvent.click(screen.getByTestId('rating-submit'));
    await screen.findByTestId('rating-thanks');
    // A comment of blanks leaves the property out altogether; an empty string under that key would
    // fail here.
    expect(batches[0].batch[0].properties).not.toHaveProperty('$survey_response_qm-rating-comment');
    const [event] = named('feature_rating_submitted');
    expect(event.props).toMatchObject({ feature: 'analyze-chat', rating: 4 });
    // Only the types are checked, so the test is tied to no particular vendor or model.
    expect(typeof event.props.vendor).toBe('string');
    expect(typeof event.props.model).toBe('string');
  });

  it('keeps the choice and comment and shows why when the answer did not arrive', async () => {
    // The server still receives the rating but answers with a failure, so neither the thanks nor
    // the analytics event may follow.
    answerStatus = 500;
    render(<FeatureRatingPrompt />);
    act(() => useFeatureRating.getState().show('worktrees'));
    fireEvent.click(stars()[1]);
    type('rating-comment-input', 'confusing');
    fireEvent.click(screen.getByTestId('rating-submit'));
    await screen.findByTestId('rating-error');
    expect(screen.queryByTestId('rating-thanks')).toBeNull();
    expect(screen.getByTestId('rating-comment-input')).toHaveProperty('value', 'confusing');
    expect(named('feature_rating_submitted')).toEqual([]);
  });

  it('shows the hovered value over the selected one, and reports its size until it closes', () => {
    const sizes: Array<unknown> = [];
    // The promise never settles, which holds the card between the choice and its outcome, with the
    // stars still there to hover over.
    const { rerender } = render(<FeatureRatingCard open title="Q" onClose={() => {}} onSubmit={() => new Promise(() => {})} onSize={(s) => sizes.push(s)} />);
    fireEvent.click(stars()[4]);
    expect(filled()).toBe(5);
    // Hovering over the third star draws 3 although 5 are selected; leaving the group brings the 5
    // back.
    fireEvent.mouseEnter(stars()[2]);
    expect(filled()).toBe(3);
    fireEvent.mouseLeave(screen.getByRole('radiogroup'));
    expect(filled()).toBe(5);
    expect(sizes[0]).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    // Closing through the prop must report null as the last size, so that the receiver does not
    // keep the size of a card that is gone.
    rerender(<FeatureRatingCard open={false} title="Q" onClose={() => {}} onSubmit={async () => {}} onSize={(s) => sizes.push(s)} />);
    expect(sizes[sizes.length - 1]).toBeNull();
  });
});
