/*
 * Turns facts about one route into a curl command that the reader can copy. The facts come
 * asynchronously through the history store; until they arrive, or when the answer is not ready, a
 * fallback derived from the stage label is used, so the preview has a command from the first
 * render. The text in the base field is normalised and falls back to localhost when blank or
 * invalid. Facts, base and shell meet in one memoised build whose result feeds both preview and
 * clipboard. Fetch and copy share a ticket counter, which drops results that return after the
 * route changed or the panel unmounted.
 */
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { callHistory, useHistory } from '../evolution/history-store.js';
import { useT } from '../shell/i18n.js';
import { usePlatformFlavour } from '../shell/platform-flavour.js';
import { IconButton, SegmentedControl } from '../shell/ui/controls.js';
import { toaster } from '../shell/ui/toasts.js';
import { buildCurlCommand, type CurlShell, curlPort, type FlowCurl, fallbackCurl, normalizeBaseUrl, readFlowCurl } from './curl.js';
import { type FlowDetail, readFlowSetting, writeFlowSetting } from './flow-store.js';

// The "Call it" panel of a route stage's card: the curl command for the route, a copy button and
// the base URL the command calls, remembered per project. Nothing is sent from here.

export const CURL_COPIED_MS = 2000;

/**
 * The project id is part of the key, so projects do not share a base. Changing any part of this
 * string leaves the values already stored unread.
 */
export const curlBaseKey = (projectId: string): string => `quillmere.history.flowCurlBase.v1.${projectId}`;

/** The project's remembered base URL; empty when none is stored or the store cannot be read. */
export function readCurlBase(projectId: string): string {
  // A stored value of another type counts as none, so callers can trim the result without a check.
  const value = readFlowSetting(curlBaseKey(projectId));
  return typeof value === 'string' ? value : '';
}

const SHELL_NAMES: Readonly<Record<CurlShell, string>> = { posix: 'bash/zsh', powershell: 'PowerShell' };

type Answer = { state?: unknown; curl?: unknown };

/**
 * Does nothing harmful when no timer is pending, so each place that ends or restarts the "copied"
 * state can call it unconditionally.
 */
function stopTimer(timer: { current: ReturnType<typeof setTimeout> | null }): void {
  if (timer.current !== null) clearTimeout(timer.current);
  timer.current = null;
}

export interface StageCurlPanelProps {
  /**
   * The seq and entry id, with the project and stage ids, are what the facts are requested by.
   */
  flow: Pick<FlowDetail, 'seq'> & { entry: Pick<FlowDetail['entry'], 'id'> };
  stage: { id: string; label: string };
  /** The titled section frame of the card that holds the panel. */
  Section?(props: { title: string; children: ReactNode }): ReactNode;
}

/**
 * Frame used when the caller passes no Section. It lives at module level so its identity is stable
 * across renders; a component created inside the panel would remount the input and lose focus on
 * each keystroke.
 */
function PlainSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="space-y-1">
      <h4 className="text-xs font-medium uppercase text-on-surface-variant">{title}</h4>
      {children}
    </section>
  );
}

export function StageCurlPanel({ flow, stage, Section = PlainSection }: StageCurlPanelProps) {
  const t = useT();
  const projectId = useHistory((s) => s.projectId);
  const flavour = usePlatformFlavour();
  // Names one request, for example "p1:5:users:s2". A change in any of the four parts starts a new
  // fetch and makes facts held under the old key unusable.
  const key = `${projectId}:${flow.seq}:${flow.entry.id}:${stage.id}`;
  // The facts carry their key because effects run after rendering: on the first render for another
  // route the old facts are still in state, and the key comparison keeps them out of the command.
  const [facts, setFacts] = useState<{ key: string; curl: FlowCurl } | null>(null);
  const [base, setBase] = useState(() => readCurlBase(projectId));
  const [copied, setCopied] = useState(false);
  const [chosenShell, setShell] = useState<CurlShell>('posix');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Raised by each fetch and on unmount. Async work remembers the number it started with and gives
  // up when the number has moved on.
  const ticket = useRef(0);
  const inputId = useId();
  const hintId = useId();

  // The remembered base is read again when another project opens under the panel.
  const shownProject = useRef(projectId);
  useEffect(() => {
    // On mount the ref already equals the project and the state initialiser has read the base, so
    // the first run stops here.
    if (shownProject.current === projectId) return;
    shownProject.current = projectId;
    setBase(readCurlBase(projectId));
  }, [projectId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names everything the call reads
  useEffect(() => {
    // The ticket moves before the project check, so an answer still under way is void even when no
    // project is open now.
    const mine = ++ticket.current;
    setFacts(null);
    setCopied(false);
    stopTimer(timer);
    if (!projectId) return;
    void callHistory<Answer>((h) => h.flowCurl(projectId, flow.seq, flow.entry.id, stage.id)).then((result) => {
      // A superseded or failed call leaves the state alone, and the fallback command stays on
      // show.
      if (mine !== ticket.current || !result.ok) return;
      const answer = result.value;
      // Both fields of the answer are typed unknown, so its shape is checked here before the curl
      // facts are read.
      if (!answer || typeof answer !== 'object' || answer.state !== 'ready') return;
      const curl = readFlowCurl(answer.curl, stage.label);
      if (curl) setFacts({ key, curl });
    });
  }, [key]);

  useEffect(
    () => () => {
      // Without this, a clipboard write that settles after unmount would still raise a toast and
      // start a timer.
      ticket.current += 1;
      stopTimer(timer);
    },
    [],
  );

  const fallback = useMemo(() => fallbackCurl(stage.label), [stage.label]);
  const curl = facts && facts.key === key ? facts.curl : fallback;
  const port = curlPort(curl);
  const hasContent = base.trim() !== '';
  // Null has two causes, a blank field and text that cannot be normalised; hasContent tells them
  // apart, and just the second is marked invalid.
  const cleaned = hasContent ? normalizeBaseUrl(base) : null;
  const valid = !hasContent || cleaned !== null;
  const baseUsed = cleaned ?? `http://localhost:${port}`;
  // The shell switch is shown on Windows alone, so a choice made there has no effect under another
  // flavour.
  const shell: CurlShell = flavour === 'windows' ? chosenShell : 'posix';
  const built = useMemo(() => buildCurlCommand(curl, baseUsed, shell), [curl, baseUsed, shell]);

  // The label must name the base really in use. Invalid text therefore does not count as edited:
  // the command has gone back to localhost, whose port is either detected in a file or the
  // default.
  let source = t('history.flow.curl.base.default');
  if (hasContent && valid) source = t('history.flow.curl.base.edited');
  else if (curl.portSource !== '') source = t('history.flow.curl.base.detected', { file: curl.portSource });

  // The field keeps the raw text while the store gets the normalised form. Invalid text is not
  // stored, so the last valid base survives half-typed input; clearing the field stores an empty
  // string.
  const edit = (text: string) => {
    setBase(text);
    if (!projectId) return;
    if (text.trim() === '') writeFlowSetting(curlBaseKey(projectId), '');
    else {
      const clean = normalizeBaseUrl(text);
      if (clean !== null) writeFlowSetting(curlBaseKey(projectId), clean);
    }
  };

  const copy = () => {
    // Copying reads the ticket without raising it, so it does not cancel a fetch in progress.
    const mine = ticket.current;
    const command = built.command;
    let write: Promise<void>;
    try {
      // navigator.clipboard is undefined outside secure contexts, which makes this line throw at
      // once. The catch turns that into a rejected promise, so both kinds of failure end in the
      // same toast.
      write = navigator.clipboard.writeText(command);
    } catch (error) {
      write = Promise.reject(error);
    }
    write.then(
      () => {
        if (mine !== ticket.current) return;
        setCopied(true);
        toaster.success(t('history.flow.curl.announce'));
        // A second copy restarts the full period: copies at 0 and 1500 ms keep the check mark
        // until 3500 ms, where the first timer would have removed it at 2000.
        stopTimer(timer);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, CURL_COPIED_MS);
      },
      () => {
        if (mine === ticket.current) toaster.error(t('common.copyFailed'));
      },
    );
  };

  const copyLabel = t(copied ? 'history.flow.curl.copied' : 'history.flow.curl.copyAria');
  return (
    <Section title={t('history.flow.curl.title')}>
      <div className="space-y-2" data-testid="stage-curl">
        {flavour === 'windows' && (
          <fieldset className="flex items-center gap-2">
            <legend className="sr-only">{t('history.flow.curl.shell')}</legend>
            <span aria-hidden="true" className="text-xs text-on-surface-variant">
              {t('history.flow.curl.shell')}
            </span>
            <SegmentedControl
              value={shell}
              compact
              testIdPrefix="curl-shell"
              options={(['posix', 'powershell'] as const).map((value) => ({ value, label: SHELL_NAMES[value] }))}
              onChange={(value) => setShell(value as CurlShell)}
            />
          </fieldset>
        )}
        <div className="relative">
          <span className="text-xs text-on-surface-variant" data-testid="curl-shell-name">
            {SHELL_NAMES[shell]}
          </span>
          <pre
            tabIndex={0}
            aria-label={t('history.flow.curl.preview', { route: stage.label })}
            data-method={built.method}
            data-mutates={built.mutates ? 'true' : 'false'}
            data-testid="curl-preview"
            className="max-h-32 overflow-auto rounded bg-surface-high p-2 pr-8 font-mono text-xs"
            style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
          >
            {built.command}
          </pre>
          <IconButton
            name={copied ? 'check' : 'copy'}
            size={14}
            aria-label={copyLabel}
            tooltip={copyLabel}
            onClick={copy}
            className="absolute right-1 top-5"
            data-testid="curl-copy"
          />
          <span role="status" aria-live="polite" className="sr-only">
            {copied ? t('history.flow.curl.announce') : ''}
          </span>
        </div>
        <div className="space-y-0.5">
          <label htmlFor={inputId} className="block text-xs text-on-surface-variant">
            {`${t('history.flow.curl.base.label')} ${source}`}
          </label>
          <input
            id={inputId}
            type="url"
            value={base}
            onChange={(event) => edit(event.target.value)}
            placeholder={`http://localhost:${port}`}
            autoComplete="off"
            spellCheck={false}
            aria-invalid={valid ? undefined : 'true'}
            aria-describedby={valid ? undefined : hintId}
            className="w-full rounded border px-2 py-0.5 text-xs"
            data-testid="curl-base"
          />
          {!valid && (
            <p id={hintId} className="text-xs text-error">
              {t('history.flow.curl.base.invalid')}
            </p>
          )}
        </div>
      </div>
    </Section>
  );
}
