/*
 * Lets the user start and stop the application's own MCP server, renew its token and copy what an
 * agent needs to reach it. Each answer about the server is reduced to one view state, and the
 * boxes and the displayed snippet are derived from that state at render. Calls that change the
 * server run one at a time and replace the view with their answer, while a copy leaves the view
 * alone and only marks its button for a moment. A ref records whether the component is still
 * mounted, so late server answers do not touch its state.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AGENT_SNIPPETS, type AgentId, agentSnippet, detectPlatform, MASKED_TOKEN } from '../../../../shared/agent-snippets.js';
import { SettingRow } from '../../settings/blocks.js';
import { useT } from '../../shell/i18n.js';
import { requiredBridgeCall } from '../../ai/required-bridge.js';
import type { BridgeApi } from '../../shell/bridge-api.js';
import { Button, Icon, IconButton, Panel, SegmentedControl, ToggleSwitch, toaster } from '../../shell/ui/index.js';

// Settings → Local MCP server: the switch of the application's own MCP server, its endpoint, the
// bearer token (never sent to this page: it shows a mask, and copying happens in the main process)
// and a ready-made snippet per agent.

export interface OwnMcpServerView {
  /**
   * When this is false, ownServerView leaves port and url null, whatever the answer said.
   */
  running: boolean;
  port: number | null;
  url: string | null;
  /**
   * Says that a token exists, not what it is. It does not depend on running, so a stopped server
   * can still report true.
   */
  hasToken: boolean;
}

/**
 * What the main process can be asked to copy; the same value marks which copy button shows its
 * check.
 */
export type CopyItem = 'url' | 'token' | 'snippet';

/**
 * The view until the first status answer arrives, so the section opens as switched off.
 */
const STOPPED: OwnMcpServerView = { running: false, port: null, url: null, hasToken: false };
const COPIED_MS = 1500;

/** A bridge answer as the page's view; anything else counts as stopped. */
export function ownServerView(answer: unknown): OwnMcpServerView {
  // null and undefined become an empty object, so the field checks cannot throw on them. Each
  // field needs its exact type: { running: true, port: '8080' } gives a running view with port
  // null, and { running: false, port: 8080 } loses its port as well.
  const a = (answer ?? {}) as Partial<OwnMcpServerView>;
  const running = a.running === true;
  return {
    running,
    port: running && typeof a.port === 'number' ? a.port : null,
    url: running && typeof a.url === 'string' ? a.url : null,
    hasToken: a.hasToken === true,
  };
}

/** The snippet as the page shows it, with the mask standing for the token; null without one. */
export function shownSnippet(view: OwnMcpServerView, agent: string, userAgent: string) {
  // The token counts too: without one, the mask in the snippet would stand for nothing.
  if (!view.running || !view.url || !view.hasToken) return null;
  return agentSnippet(agent).build(view.url, MASKED_TOKEN, detectPlatform(userAgent));
}

/**
 * Fixes the bridge namespace, so callers only pick the method. The callers below each catch a
 * rejection themselves.
 */
const server = <T,>(call: (ns: BridgeApi['mcpServer']) => Promise<T>) => requiredBridgeCall('mcpServer', call);

export function OwnMcpServerSettings() {
  const t = useT();
  const key = (name: string, params?: Record<string, unknown>) => t(`settings.mcpServer.${name}`, params);
  const [view, setView] = useState<OwnMcpServerView>(STOPPED);
  // True from a click on the switch or on regenerate until its answer or failure. The copy buttons
  // do not look at it.
  const [busy, setBusy] = useState(false);
  const [agent, setAgent] = useState<AgentId>('claude-code');
  const [copied, setCopied] = useState<CopyItem | null>(null);
  // Held in a ref so that the next copy or the unmount can cancel the pending reset without a
  // render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set on each mount, not just as the initial value: the cleanup turns it false, and the ref
    // survives when React's strict mode runs the effect a second time in development.
    alive.current = true;
    // A failed status call is only logged, and the section then stays as STOPPED.
    server((s) => s.status())
      .then((answer) => {
        if (alive.current) setView(ownServerView(answer));
      })
      .catch((error: unknown) => console.warn('[mcp-server] status failed:', error instanceof Error ? error.message : String(error)));
    return () => {
      alive.current = false;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  // Runs one call that changes the server and takes its answer as the whole new view. The call
  // therefore has to answer with a full status: anything without running: true would fold the
  // section away. A call that throws leaves the view as it was.
  const act = async (call: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    try {
      const answer = await call();
      if (alive.current) setView(ownServerView(answer));
    } catch (error) {
      console.warn('[mcp-server] action failed:', error instanceof Error ? error.message : String(error));
    } finally {
      // In finally, so a failed call also gives the switch back.
      if (alive.current) setBusy(false);
    }
  };

  const copy = async (item: CopyItem) => {
    try {
      // Only the item's name crosses the bridge, plus the agent for a snippet, because that choice
      // lives in this page's state.
      await server((s) => s.copy(item === 'snippet' ? { item, agent } : { item }));
      toaster.success(t('common.copied'));
      setCopied(item);
      // Without this, copying the same item at 0 ms and again at 1000 ms would let the first timer
      // clear the check at 1500 ms, only 500 ms after the second copy.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      // Clears the mark only if it still belongs to this item, so another button's newer check is
      // left alone.
      copiedTimer.current = setTimeout(() => setCopied((c) => (c === item ? null : c)), COPIED_MS);
    } catch (error) {
      console.error('clipboard write failed', error instanceof Error ? error.message : String(error));
      toaster.error(t('common.copyFailed'));
    }
  };

  const snippet = shownSnippet(view, agent, globalThis.navigator?.userAgent ?? '');
  // Taken apart from snippet, which may be null, because the heading needs the agent's label in
  // either case.
  const chosen = agentSnippet(agent);
  return (
    <Panel title={key('title')} data-testid="mcp-server-section">
      <SettingRow label={key('enableLabel')} hint={view.running ? key('runningHint') : key('offHint')}>
        <ToggleSwitch
          checked={view.running}
          disabled={busy}
          onChange={(on) => void act(() => server((s) => (on ? s.start() : s.stop())))}
          label={key('enableLabel')}
          testId="mcp-server-enable-toggle"
        />
      </SettingRow>
      {view.running && (
        <div className="mt-2 flex flex-col gap-3 px-3">
          <Box label={key('endpointLabel')}>
            <code className="min-w-0 flex-1 truncate font-mono text-sm" data-testid="mcp-server-url">
              {view.url}
            </code>
            <IconButton
              name={copied === 'url' ? 'check' : 'copy'}
              tooltip={key('copyUrlTooltip')}
              aria-label={key('copyUrlTooltip')}
              onClick={() => void copy('url')}
              data-testid="mcp-server-copy-url"
            />
          </Box>
          <Box label={key('bearerTokenLabel')}>
            <code className="min-w-0 flex-1 truncate font-mono text-sm" data-testid="mcp-server-token">
              {view.hasToken ? MASKED_TOKEN : ''}
            </code>
            <IconButton
              name={copied === 'token' ? 'check' : 'copy'}
              tooltip={key('copyTokenTooltip')}
              aria-label={key('copyTokenTooltip')}
              onClick={() => void copy('token')}
              data-testid="mcp-server-copy-token"
            />
            <IconButton
              name="refresh"
              tooltip={key('regenTokenTooltip')}
              aria-label={key('regenTokenTooltip')}
              disabled={busy}
              onClick={() => void act(() => server((s) => s.regenToken()))}
              data-testid="mcp-server-regen-token"
            />
          </Box>
          <div className="flex flex-col gap-2 rounded-md bg-surface-high p-3">
            <div className="text-sm font-semibold text-on-surface">{key('addToLabel', { agent: chosen.label })}</div>
            <SegmentedControl
              value={agent}
              options={AGENT_SNIPPETS.map((a) => ({ value: a.id, label: a.label }))}
              onChange={(value) => setAgent(agentSnippet(value).id)}
              testIdPrefix="mcp-server-client"
              className="flex-wrap"
            />
            <p className="text-sm text-on-surface-variant" data-testid="mcp-server-instruction">
              {snippet?.kind === 'config' ? key('pasteIntoFile', { file: snippet.file }) : key('runInTerminal')}
            </p>
            <pre className="whitespace-pre-wrap break-all rounded-md bg-surface-container p-2 font-mono text-xs" data-testid="mcp-server-snippet">
              {snippet?.text ?? ''}
            </pre>
            <div className="flex flex-wrap items-center gap-2">
              <Button variant="tonal" size="sm" icon={copied === 'snippet' ? 'check' : 'copy'} onClick={() => void copy('snippet')} data-testid="mcp-server-copy-cmd">
                {copied === 'snippet' ? t('common.copied') : t('common.copy')}
              </Button>
            </div>
            {snippet?.kind === 'command' && (
              <p className="text-sm text-on-surface-variant" data-testid="mcp-server-history-warning">
                {key('historyWarning')}
              </p>
            )}
            {agent === 'claude-desktop' && <p className="text-sm text-on-surface-variant">{key('claudeDesktopNote')}</p>}
            <p className="flex items-center gap-1.5 text-sm text-on-surface-variant">
              <Icon name="shield" size={13} />
              {key('tokenWarning')}
            </p>
          </div>
        </div>
      )}
    </Panel>
  );
}

/**
 * A titled frame whose children share one row, so a truncating code element takes the width its
 * buttons leave.
 */
function Box({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1 rounded-md bg-surface-high p-3">
      <div className="text-sm font-semibold text-on-surface">{label}</div>
      <div className="flex items-center gap-2">{children}</div>
    </div>
  );
}
