import { Fragment, useEffect, useRef, useState } from 'react';
import { describeMCPStatus } from '../../agent/mcp-status.js';
import { useMcpDialogs } from '../../agent/mcp-dialogs.js';
import { listenForMcpSignIns, type McpServer, McpServersStore } from '../../agent/mcp-servers-store.js';
import { SettingIcon, SettingRow } from '../../settings/blocks.js';
import { CredentialField } from '../../settings/credential-field.js';
import { TOOL_SERVICE_LOGOS } from '../../settings/logos.js';
import { useT } from '../../shell/i18n.js';
import { Button, EmptyState, Icon, IconButton, Panel, Chip, ToggleSwitch } from '../../shell/ui/index.js';
import { ConfirmDeleteDialog } from '../knowledge/ConfirmDeleteDialog.js';
import { type McpTestOutcome, type McpTestShown, SIGN_IN_ERROR_KEYS, shownMcpTest, starterForService, testResultOf } from './marketplace.js';
import { McpMarketplace } from './McpMarketplace.js';

// Settings → MCP servers: the tool servers the AI may call, their state, sign-in, test,
// credentials and switches, with the marketplace of starters below. Every change goes through
// the servers store; this section keeps only what a visit needs.

const key = (name: string) => `settings.mcp.${name}`;

const isOAuth = (s: McpServer) => s.auth?.kind === 'oauth' && !!s.command;

export function McpServersSettings() {
  const t = useT();
  const servers = McpServersStore((s) => s.servers);
  const signingIn = McpServersStore((s) => s.signingIn);
  const signInError = McpServersStore((s) => s.signInError);
  const [testing, setTesting] = useState<Record<string, boolean>>({});
  const [outcomes, setOutcomes] = useState<Record<string, McpTestShown>>({});
  const generations = useRef<Record<string, number>>({});
  const inFlight = useRef<Set<string>>(new Set());
  const [openPanel, setOpenPanel] = useState<string | null>(null);
  const [pending, setPending] = useState<McpServer | null>(null);

  useEffect(() => {
    listenForMcpSignIns();
    void McpServersStore.getState().load();
  }, []);

  const dropOutcome = (id: string) => {
    generations.current[id] = (generations.current[id] ?? 0) + 1;
    setOutcomes((o) => {
      const { [id]: _gone, ...rest } = o;
      return rest;
    });
  };

  const test = async (id: string) => {
    if (inFlight.current.has(id)) return;
    inFlight.current.add(id);
    dropOutcome(id);
    const generation = generations.current[id];
    setTesting((s) => ({ ...s, [id]: true }));
    try {
      const result = testResultOf(await McpServersStore.getState().test(id));
      if (result && generations.current[id] === generation) {
        const status = McpServersStore.getState().servers.find((s) => s.id === id)?.status ?? 'disconnected';
        setOutcomes((o) => ({ ...o, [id]: shownMcpTest(result, status) }));
      }
    } catch (error) {
      console.warn('[mcp] test failed:', error instanceof Error ? error.message : String(error));
    } finally {
      inFlight.current.delete(id);
      setTesting((s) => ({ ...s, [id]: false }));
    }
  };

  /** Saves the stored record with a change, after discarding any test of it. */
  const saveChange = async (id: string, change: Partial<McpServer>) => {
    dropOutcome(id);
    const stored = McpServersStore.getState().servers.find((s) => s.id === id);
    if (!stored) return;
    try {
      await McpServersStore.getState().save({ ...stored, ...change });
    } catch {
      // the store shows its error
    }
  };

  const confirmDelete = () => {
    if (!pending) return;
    void McpServersStore.getState().remove(pending.id);
    if (openPanel === pending.id) setOpenPanel(null);
    setPending(null);
  };

  return (
    <div className="flex flex-col gap-4">
      <Panel
        subtitle={t(key('subtitle'))}
        data-testid="mcp-section"
        actions={
          <Button size="sm" icon="plus" onClick={() => useMcpDialogs.getState().setAddMCPOpen(true)} data-testid="mcp-add-custom">
            {t(key('addCustomButton'))}
          </Button>
        }
      >
        {servers.length === 0 ? (
          <EmptyState icon="plug" title={t(key('emptyTitle'))} subtitle={t(key('emptySubtitle'))} />
        ) : (
          <div className="flex flex-col divide-y divide-outline-variant">
            {servers.map((server) => (
              <Fragment key={server.id}>
                <ServerRow
                  server={server}
                  signingIn={!!signingIn[server.id]}
                  signInError={signInError[server.id]}
                  open={openPanel === server.id}
                  onToggle={() => setOpenPanel((o) => (o === server.id ? null : server.id))}
                />
                {openPanel === server.id && (
                  <ServerPanel
                    server={server}
                    signingIn={!!signingIn[server.id]}
                    testing={!!testing[server.id]}
                    outcome={outcomes[server.id]}
                    onTest={() => void test(server.id)}
                    onChange={(change) => void saveChange(server.id, change)}
                    onDelete={() => setPending(server)}
                  />
                )}
              </Fragment>
            ))}
          </div>
        )}
        <ConfirmDeleteDialog
          open={pending !== null}
          title={t(key('deleteTitle'), { name: pending?.name ?? '' })}
          body={t(key('deleteBody'))}
          confirmTestId="mcp-delete-confirm"
          cancelTestId="mcp-delete-cancel"
          onClose={() => setPending(null)}
          onConfirm={confirmDelete}
        />
      </Panel>
      <McpMarketplace />
    </div>
  );
}

interface ServerRowProps {
  server: McpServer;
  signingIn: boolean;
  signInError: string | undefined;
  open: boolean;
  onToggle: () => void;
}

function ServerRow({ server, signingIn, signInError, open, onToggle }: ServerRowProps) {
  const t = useT();
  const connecting = McpServersStore((s) => !!s.connecting[server.id]);
  const connected = McpServersStore((s) => s.connectResults[server.id]);
  const chip = describeMCPStatus(server.enabled, server.status, server.verified === true, signingIn, t, connecting);
  // a failed automatic connection says why, as its Test would
  const result = connecting || !server.enabled ? null : testResultOf(connected);
  const failure = result && !result.ok ? shownMcpTest(result, server.status) : null;
  const starter = starterForService(server.service);
  return (
    <div data-testid="mcp-row" data-server-id={server.id}>
      <SettingRow label={server.name} hint={server.service} leading={<SettingIcon icon={starter?.icon ?? 'plug'} logo={TOOL_SERVICE_LOGOS[server.service]} />}>
        <Chip tone={chip.tone}>
          <span data-testid="mcp-status">{chip.text}</span>
        </Chip>
        <Button variant="text" size="sm" onClick={onToggle} aria-expanded={open} aria-controls={`mcp-panel-${server.id}`} data-testid="mcp-configure">
          {open ? t('common.close') : t(key('configure'))}
        </Button>
        <ToggleSwitch
          checked={server.enabled}
          onChange={(on) => void McpServersStore.getState().setEnabled(server.id, on)}
          label={t(key('enabledToggle'), { name: server.name })}
          testId="mcp-enabled-toggle"
        />
      </SettingRow>
      {failure && (
        <p className="px-3 pb-2" data-testid="mcp-connect-failure">
          <McpTestOutcomeLabel shown={failure} />
        </p>
      )}
      {isOAuth(server) && signInError && (
        <p className="px-3 pb-2 text-sm text-error" data-testid="mcp-signin-error">
          {t(SIGN_IN_ERROR_KEYS[signInError] ?? 'settings.mcp.signIn.failed')}
        </p>
      )}
    </div>
  );
}

interface ServerPanelProps {
  server: McpServer;
  signingIn: boolean;
  testing: boolean;
  outcome: McpTestShown | undefined;
  onTest: () => void;
  onChange: (change: Partial<McpServer>) => void;
  onDelete: () => void;
}

function ServerPanel({ server, signingIn, testing, outcome, onTest, onChange, onDelete }: ServerPanelProps) {
  const t = useT();
  const hasCommand = !!server.command;
  const kind = server.auth?.kind;
  const secretKeys = (kind === 'token' || kind === 'basic') && server.secretKeys ? server.secretKeys : [];
  const credentialChanged = () => onChange({ status: 'disconnected', verified: false });
  return (
    <div id={`mcp-panel-${server.id}`} className="flex flex-col gap-3 rounded-md bg-surface-high p-3" data-testid="mcp-panel">
      <div className="flex flex-wrap items-center gap-2">
        {isOAuth(server) &&
          (signingIn ? (
            <Button variant="outline" size="sm" icon="x" onClick={() => void McpServersStore.getState().cancelSignIn(server.id)} data-testid="mcp-signin-cancel">
              {t(key('signInCancelButton'))}
            </Button>
          ) : (
            <Button variant="outline" size="sm" icon="external" onClick={() => void McpServersStore.getState().signIn(server.id)} data-testid="mcp-signin">
              {t(key('signInButton'))}
            </Button>
          ))}
        {hasCommand && (
          <Button variant="outline" size="sm" icon="plug" loading={testing} onClick={onTest} data-testid="mcp-test">
            {t(key('testButton'))}
          </Button>
        )}
        {hasCommand && outcome && <McpTestOutcomeLabel shown={outcome} />}
      </div>
      {secretKeys.map((name) => (
        <div key={name} data-testid={`mcp-credential-${name}`}>
          <CredentialField credKey={`mcp:${server.id}:${name}`} label={name} mono onSaved={credentialChanged} onRemoved={credentialChanged} />
        </div>
      ))}
      {hasCommand && (
        <>
          <SettingRow label={<span title={t(key('reviewerMayWriteHint'))}>{t(key('reviewerMayWrite'))}</span>}>
            <ToggleSwitch
              checked={server.reviewerMayWrite === true}
              onChange={(on) => onChange({ reviewerMayWrite: on })}
              label={t(key('reviewerMayWrite'))}
              testId="mcp-reviewer-may-write"
            />
          </SettingRow>
          <SettingRow label={<span title={t(key('trustUnannotatedReadToolsHint'))}>{t(key('trustUnannotatedReadTools'))}</span>}>
            <ToggleSwitch
              checked={server.trustUnannotatedReadTools === true}
              onChange={(on) => onChange({ trustUnannotatedReadTools: on })}
              label={t(key('trustUnannotatedReadTools'))}
              testId="mcp-trust-unannotated-read-tools"
            />
          </SettingRow>
        </>
      )}
      <div className="flex justify-end">
        <IconButton name="trash" aria-label={t(key('deleteLabel'), { name: server.name })} onClick={onDelete} data-testid="mcp-delete" />
      </div>
    </div>
  );
}

const OUTCOME_LOOK: Readonly<Record<McpTestOutcome, { icon: string; className: string; text: string }>> = {
  ok: { icon: 'checkCircle', className: 'text-success', text: 'settings.mcp.test.ok' },
  reachable: { icon: 'info', className: 'text-on-surface-variant', text: 'settings.mcp.test.reachable' },
  authError: { icon: 'x', className: 'text-error', text: 'settings.mcp.test.fail.authError' },
  unreachable: { icon: 'x', className: 'text-error', text: 'settings.mcp.test.fail.unreachable' },
  exited: { icon: 'x', className: 'text-error', text: 'settings.mcp.test.fail.exited' },
  noTools: { icon: 'x', className: 'text-error', text: 'settings.mcp.test.fail.noTools' },
  failed: { icon: 'x', className: 'text-error', text: 'settings.mcp.test.fail.generic' },
};

export function McpTestOutcomeLabel({ shown }: { shown: McpTestShown }) {
  const t = useT();
  const look = OUTCOME_LOOK[shown.outcome];
  return (
    <span className={`inline-flex items-center gap-1 text-sm ${look.className}`} data-testid="mcp-test-result" data-outcome={shown.outcome}>
      <Icon name={look.icon} size={14} />
      {t(look.text)}
      {/* the server's own words, as it wrote them, in any language */}
      {shown.output && (
        <span className="font-mono" data-testid="mcp-test-output">
          {shown.output}
        </span>
      )}
    </span>
  );
}
