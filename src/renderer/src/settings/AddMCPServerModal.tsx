/*
 * Holds all input of both steps in one DialogState and derives the server from it through
 * buildServer: on Continue, on each render of step 2 and once more on submit. The command line on
 * show and the one saved therefore come from the same function and the same fields. Validation
 * messages and save failures share one error state and one banner. The outer component mounts the
 * dialog only while the store flag is set, and a successful save closes it before connecting.
 */
import { useState } from 'react';
import { useMcpDialogs } from '../agent/mcp-dialogs.js';
import { connectsOnItsOwn, type McpServer, McpServersStore } from '../agent/mcp-servers-store.js';
import { captureEvent } from '../shell/analytics.js';
import { useT } from '../shell/i18n.js';
import { ModalShell } from '../shell/ModalShell.js';
import { usePlatformFlavour } from '../shell/platform-flavour.js';
import { useProjects } from '../shell/stores/projects.js';
import { Button, ErrorBanner, IconButton, SegmentedControl, Select, TextInput, ToggleSwitch } from '../shell/ui/index.js';
import { checkMcpLaunchPolicy } from '../../../shared/channels/mcp-launch.js';
import { commandLineText, MCP_JSON_TEMPLATE, type ParsedMcpServer, parseMcpServerJson, splitArguments } from './mcp-json.js';

// Adds a custom MCP tool server that the app launches as a local process: a command, its
// arguments and environment, typed in a form or pasted as JSON. Environment values go to the
// vault as secrets; the record keeps only their names. Step 2 shows the exact command line that
// will run, and adding the server is the approval of it.

interface EnvRow {
  /**
   * Kept as typed. buildServer trims it and leaves out rows where nothing remains.
   */
  key: string;
  /**
   * Passed on untrimmed, since blanks may belong to a secret.
   */
  value: string;
}

/**
 * The form fields and the pasted text live side by side, so switching the mode loses neither.
 * buildServer reads the command, arguments and environment of the current mode only.
 */
interface DialogState {
  step: 1 | 2;
  mode: 'form' | 'json';
  displayName: string;
  command: string;
  /**
   * One line of text, split into separate arguments only when the server is built.
   */
  args: string;
  env: EnvRow[];
  rawJson: string;
  scope: 'global' | 'project';
  /**
   * Empty until a project is picked, and of no effect while the scope is global.
   */
  projectId: string;
  reviewerMayWrite: boolean;
}

/**
 * A function, so each call makes a new env array with new rows. It serves useState as the lazy
 * initialiser and close() as the reset. The single blank row gives the form something to type
 * into.
 */
const initial = (): DialogState => ({
  step: 1,
  mode: 'form',
  displayName: '',
  command: '',
  args: '',
  env: [{ key: '', value: '' }],
  rawJson: MCP_JSON_TEMPLATE,
  scope: 'global',
  projectId: '',
  reviewerMayWrite: false,
});

/**
 * The ok flag decides which other field exists. An errorKey is a translation key, which the caller
 * turns into text.
 */
type Built = { ok: true; server: ParsedMcpServer } | { ok: false; errorKey: string };

/** The server the dialog describes, or the key of the text that says what is missing. */
export function buildServer(state: Pick<DialogState, 'mode' | 'displayName' | 'command' | 'args' | 'env' | 'rawJson'>): Built {
  // A typed display name wins over the key in the JSON: "Tools" typed over a server keyed jira
  // gives Tools, and a blank field gives jira.
  if (state.mode === 'json') {
    let parsed: ParsedMcpServer;
    try {
      parsed = parseMcpServerJson(state.rawJson);
    } catch {
      // The parser's own message is dropped, so broken JSON such as {nope and valid JSON of the
      // wrong shape such as [] show the same text.
      return { ok: false, errorKey: 'modal.addMCP.errorInvalidJSON' };
    }
    const name = state.displayName.trim() || parsed.name;
    // The name is checked before the command, so input lacking both reports the name, in this mode
    // and in the form.
    if (!name) return { ok: false, errorKey: 'modal.addMCP.errorNameRequired' };
    if (!parsed.command) return { ok: false, errorKey: 'modal.addMCP.errorCommandRequired' };
    // Command, arguments and environment stay as parsed; only the name is replaced.
    return launchable({ ...parsed, name });
  }
  const name = state.displayName.trim();
  const command = state.command.trim();
  if (!name) return { ok: false, errorKey: 'modal.addMCP.errorNameRequired' };
  if (!command) return { ok: false, errorKey: 'modal.addMCP.errorCommandRequired' };
  // A row without a name is dropped even if it has a value. When two names are equal after
  // trimming, the later row wins: " A " with 1 and then "A" with 2 give { A: '2' }.
  const env = Object.fromEntries(state.env.filter((row) => row.key.trim() !== '').map((row) => [row.key.trim(), row.value]));
  return launchable({ name, command, args: splitArguments(state.args), env });
}

/**
 * Maps the reason given by the launch check to the text for it. A reason that is not listed here
 * does not block the dialog.
 */
const LAUNCH_REFUSAL_KEYS: Readonly<Record<string, string>> = {
  launcher: 'modal.addMCP.errorLauncher',
  shell: 'modal.addMCP.errorShell',
  args: 'modal.addMCP.errorArgs',
};

/** The server, or the text of the launch rule it breaks, told before the save refuses it. */
function launchable(server: ParsedMcpServer): Built {
  // For /bin/bash with the arguments -c and "node server.mjs" the reason is shell, so the result
  // carries modal.addMCP.errorShell.
  const verdict = checkMcpLaunchPolicy(server.command, server.args);
  // Stays undefined for an accepted server and for an unlisted reason alike, and both then count
  // as ok below.
  const errorKey = verdict.ok ? undefined : LAUNCH_REFUSAL_KEYS[verdict.reason];
  // a rule this page does not word is left to the save, which answers with its own reason
  return errorKey ? { ok: false, errorKey } : { ok: true, server };
}

export function AddMCPServerModal() {
  // The component with the state exists only while the flag is set, so each opening mounts it
  // anew.
  const open = useMcpDialogs((s) => s.addMCPOpen);
  return open ? <OpenDialog /> : null;
}

function OpenDialog() {
  const t = useT();
  // Selects the platform's wording of the closing hint in step 1, as the suffix of its text key.
  const flavour = usePlatformFlavour();
  const projects = useProjects((s) => s.projects);
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [state, setState] = useState<DialogState>(initial);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Merges into the latest state, not the one of this render, so two patches in a row that touch
  // different fields both take effect.
  const patch = (next: Partial<DialogState>) => setState((s) => ({ ...s, ...next }));
  const key = (name: string) => `modal.addMCP.${name}`;

  // Shared by Cancel, the shell's own closing and a successful save. Clearing the store flag is
  // what makes the outer component unmount this one.
  const close = () => {
    setState(initial());
    setError(null);
    setSaving(false);
    useMcpDialogs.getState().setAddMCPOpen(false);
  };

  const next = () => {
    const built = buildServer(state);
    // Stays on step 1, with the input untouched and the message in the banner.
    if (!built.ok) return setError(t(built.errorKey));
    setError(null);
    patch({ step: 2 });
  };

  // The order matters: both checks come before the saving flag, so a refusal leaves the button
  // usable, and the work after the save runs only if it succeeded.
  const add = async () => {
    setError(null);
    // Built again because the state may hold a different server than at an earlier call, and
    // because the check narrows the type to one that has a server.
    const built = buildServer(state);
    if (!built.ok) return setError(t(built.errorKey));
    // Checked here and not in next(), because the scope is chosen in step 2.
    if (state.scope === 'project' && state.projectId === '') return setError(t('settings.mcp.selectProjectRequired'));
    setSaving(true);
    const { server } = built;
    // Only the names go into the record. The values travel separately, as the second argument of
    // save.
    const secretKeys = Object.keys(server.env);
    // The id is made for each attempt, so a retry after a failure sends a new one. The project is
    // written only for project scope: one that was picked before switching back to global is left
    // out. Without variables the secretKeys field is absent, not an empty list.
    const record: McpServer = {
      id: globalThis.crypto.randomUUID(),
      service: 'custom',
      vendor: 'custom',
      name: server.name,
      scope: state.scope,
      ...(state.scope === 'project' ? { project: state.projectId } : {}),
      status: 'disconnected',
      enabled: true,
      tools: [],
      description: t(key('customDescription')),
      auth: { kind: 'token' },
      command: server.command,
      args: server.args,
      ...(secretKeys.length > 0 ? { secretKeys } : {}),
      reviewerMayWrite: state.reviewerMayWrite,
    };
    try {
      // Without variables undefined is passed instead of an empty object, so the request carries
      // no secrets at all.
      const saved = await McpServersStore.getState().save(record, secretKeys.length > 0 ? server.env : undefined);
      captureEvent('mcp.server_added', { transport: 'stdio', from_marketplace: false });
      // The dialog goes away before the connection is attempted, so a slow or failing connect does
      // not hold it open.
      close();
      // connected at once, as a user expects of a server just added; the list shows it connecting
      if (connectsOnItsOwn(saved)) void McpServersStore.getState().connect(saved.id);
    } catch (failure) {
      // The save's own reason is shown as it came. The dialog stays open with its input, and
      // clearing the saving flag allows another try.
      setError(failure instanceof Error ? failure.message : String(failure));
      setSaving(false);
    }
  };

  // Feeds the preview of step 2. The fields it depends on can be edited in step 1 only, so the
  // check passed on Continue still holds here.
  const built = state.step === 2 ? buildServer(state) : null;
  // Only the row at the index is copied and changed; the others keep their identity.
  const setEnvRow = (index: number, row: Partial<EnvRow>) => patch({ env: state.env.map((r, i) => (i === index ? { ...r, ...row } : r)) });
  const removeEnvRow = (index: number) => {
    const rest = state.env.filter((_, i) => i !== index);
    // Removing the last row puts a blank one in its place, so the form is never without a row to
    // type into.
    patch({ env: rest.length > 0 ? rest : [{ key: '', value: '' }] });
  };

  // One shell serves both steps, and state.step picks the body and the footer buttons. The preview
  // in step 2 lists variable names without values. It sits above the scope and the reviewer
  // switch, which are the only settings that can still change before submitting.
  return (
    <ModalShell
      open
      onClose={close}
      width="32rem"
      title={t(key('title'))}
      subtitle={t(key('stepOf'), { step: state.step, total: 2 })}
      data-testid="add-mcp-modal"
      footer={
        <>
          {state.step === 2 && (
            <Button variant="text" onClick={() => patch({ step: 1 })} data-testid="add-mcp-back">
              {t('common.back')}
            </Button>
          )}
          <span className="flex-1" />
          <Button variant="text" onClick={close} data-testid="add-mcp-cancel">
            {t('common.cancel')}
          </Button>
          {state.step === 1 ? (
            <Button onClick={next} data-testid="add-mcp-continue">
              {t('common.continue')}
            </Button>
          ) : (
            <Button icon="plus" loading={saving} onClick={() => void add()} data-testid="add-mcp-submit">
              {t(key('addServer'))}
            </Button>
          )}
        </>
      }
    >
      {state.step === 1 ? (
        <div className="flex flex-col gap-3">
          <div className="rounded-md border border-outline-variant p-3 text-sm text-on-surface-variant">{t(key('marketplaceHint'))}</div>
          <div className="flex items-center gap-2">
            <span className="flex-1 font-semibold">{t(key('configureHeading'))}</span>
            <SegmentedControl
              value={state.mode}
              testIdPrefix="add-mcp-mode"
              onChange={(mode) => patch({ mode: mode as DialogState['mode'] })}
              options={[
                { value: 'form', label: t(key('formTab')) },
                { value: 'json', label: t(key('rawJSONTab')) },
              ]}
            />
          </div>
          <TextInput
            value={state.displayName}
            placeholder={state.mode === 'json' ? t(key('displayNameOptionalPlaceholder')) : t(key('displayNamePlaceholder'))}
            onChange={(event) => patch({ displayName: event.target.value })}
            data-testid="add-mcp-name"
          />
          {state.mode === 'json' ? (
            <textarea
              rows={9}
              spellCheck={false}
              className="w-full rounded-md border border-outline-variant bg-surface p-2 font-mono text-xs"
              value={state.rawJson}
              onChange={(event) => patch({ rawJson: event.target.value })}
              data-testid="add-mcp-json"
            />
          ) : (
            <>
              <TextInput value={state.command} placeholder={t(key('commandPlaceholder'))} onChange={(event) => patch({ command: event.target.value })} data-testid="add-mcp-command" />
              <TextInput value={state.args} placeholder={t(key('argsPlaceholder'))} onChange={(event) => patch({ args: event.target.value })} data-testid="add-mcp-args" />
              <div className="font-semibold text-sm">{t(key('envHeading'))}</div>
              {state.env.map((row, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
                <div key={index} className="flex items-center gap-2" data-testid="add-mcp-env-row">
                  <TextInput value={row.key} placeholder={t(key('envKeyPlaceholder'))} onChange={(event) => setEnvRow(index, { key: event.target.value })} data-testid="add-mcp-env-key" />
                  <TextInput
                    type="password"
                    autoComplete="off"
                    value={row.value}
                    placeholder={t(key('envValuePlaceholder'))}
                    onChange={(event) => setEnvRow(index, { value: event.target.value })}
                    data-testid="add-mcp-env-value"
                  />
                  <IconButton name="trash" size={14} aria-label={t('common.delete')} onClick={() => removeEnvRow(index)} data-testid="add-mcp-env-remove" />
                </div>
              ))}
              <div>
                <Button variant="text" size="sm" icon="plus" onClick={() => patch({ env: [...state.env, { key: '', value: '' }] })} data-testid="add-mcp-env-add">
                  {t(key('addEnvVar'))}
                </Button>
              </div>
            </>
          )}
          <p className="text-xs text-on-surface-variant">
            {t(key('afterAddingPre'))} <strong>{t(key('testWord'))}</strong> {t(key(`afterAddingPost_${flavour}`))}
          </p>
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          {built?.ok && (
            <div data-testid="add-mcp-command-line">
              <div className="text-sm font-semibold">{t('settings.mcp.commandLabel')}</div>
              <code className="block rounded-md bg-surface-high p-2 font-mono text-xs break-all">{commandLineText(built.server.command, built.server.args)}</code>
              {Object.keys(built.server.env).length > 0 && (
                <div className="mt-1 text-xs text-on-surface-variant font-mono" data-testid="add-mcp-env-names">
                  {Object.keys(built.server.env).join(' ')}
                </div>
              )}
            </div>
          )}
          <div className="flex items-center gap-2">
            <span className="flex-1 text-sm font-semibold">{t(key('scopeLabel'))}</span>
            <SegmentedControl
              value={state.scope}
              testIdPrefix="add-mcp-scope"
              onChange={(scope) => patch({ scope: scope as DialogState['scope'] })}
              options={[
                { value: 'global', label: t(key('scopeGlobal')) },
                { value: 'project', label: t(key('scopeProject')) },
              ]}
            />
          </div>
          {state.scope === 'project' && (
            <Select
              value={state.projectId}
              options={[{ value: '', label: t(key('selectProjectPlaceholder')) }, ...projects.map((p) => ({ value: p.id, label: p.name }))]}
              onChange={(projectId) => patch({ projectId })}
              data-testid="add-mcp-project"
            />
          )}
          <div className="flex items-start gap-3 rounded-md border border-outline-variant p-3">
            <div className="flex-1">
              <div className="text-sm font-semibold">{t(key('reviewerMayWriteLabel'))}</div>
              <div className="text-xs text-on-surface-variant">{t(key('reviewerMayWriteHint'))}</div>
            </div>
            <ToggleSwitch
              checked={state.reviewerMayWrite}
              onChange={(reviewerMayWrite) => patch({ reviewerMayWrite })}
              label={t(key('reviewerMayWriteLabel'))}
              testId="add-mcp-reviewer-may-write"
            />
          </div>
        </div>
      )}
      {error !== null && (
        <div className="mt-3">
          <ErrorBanner message={error} testId="add-mcp-error" />
        </div>
      )}
    </ModalShell>
  );
}
