/*
 * Offers the listed starters as cards and, for the picked one, opens a dialog that turns the form
 * into a saved server. The order is fixed: the form is checked, the main process installs the
 * package, the record is built from that answer, and the record is saved with its secrets. A
 * failed install thus saves nothing, and connecting starts only after a successful save. Servers
 * and projects come from shared stores, while typed secrets, scope and error belong to the dialog
 * and go when it closes.
 */
import { useState } from 'react';
import { connectsOnItsOwn, McpServersStore } from '../../agent/mcp-servers-store.js';
import { SettingIcon } from '../../settings/blocks.js';
import { openHttpsPage } from '../../settings/credential-field.js';
import { TOOL_SERVICE_LOGOS } from '../../settings/logos.js';
import { ModalShell } from '../../shell/ModalShell.js';
import { errorInfo, userErrorText } from '../../shell/error-kinds.js';
import { callBridge } from '../../shell/persistence.js';
import type { InstalledStarter } from '../../../../shared/mcp-starter-packages.js';
import { useT } from '../../shell/i18n.js';
import { useProjects } from '../../shell/stores/projects.js';
import { Button, Card, Chip, ErrorBanner, Icon, Panel, SegmentedControl, Select, TextInput } from '../../shell/ui/index.js';
import { buildMarketplaceServer, findInstalledStarter, installProblem, listMarketplaceStarters, MCP_MARKETPLACE, type McpStarter, starterPackageLine } from './marketplace.js';

// The marketplace under the server list: curated starters that install a known server in one
// step, the user pasting only its secrets.

const key = (name: string) => `settings.mcp.${name}`;

/**
 * Checks the shape of the bridge's answer before it can become a server's launch command. {
 * command: 'node', args: ['/x/server.mjs'] } passes; an empty args list, an empty argument or a
 * command other than the bare word node does not.
 */
function isInstalledStarter(value: unknown): value is InstalledStarter {
  const v = value as InstalledStarter | null;
  return !!v && v.command === 'node' && Array.isArray(v.args) && v.args.length > 0 && v.args.every((a) => typeof a === 'string' && a !== '');
}

/** Has the main process install the starter's pinned package; answers what runs it. */
async function installStarterPackage(id: string): Promise<InstalledStarter> {
  const answer = await callBridge('mcp', (mcp) => mcp.installStarter({ id }), null as unknown);
  // A null answer fails the check too and becomes an error the dialog can show, so no record is
  // built without a real install.
  if (!isInstalledStarter(answer)) throw new Error(`The main process answered no install for the ${id} starter.`);
  return answer;
}

export function McpMarketplace() {
  const t = useT();
  // The dialog is mounted only while this is set and is keyed by the starter's id, so each opening
  // begins with empty fields and no earlier error.
  const [chosen, setChosen] = useState<McpStarter | null>(null);
  const starters = listMarketplaceStarters();
  return (
    <Panel title={t(key('marketplaceTitle'))} subtitle={t(key('marketplaceSubtitle'))} data-testid="mcp-marketplace-panel">
      {/* as many columns as the section holds at a readable width: two by the window's width squeezed
          each starter's name to nothing beside its category in a narrow section */}
      <div className="grid gap-3" style={{ gridTemplateColumns: 'repeat(auto-fill, minmax(15rem, 1fr))' }}>
        {starters.map((starter) => (
          <Card key={starter.id} className="flex flex-col gap-2 p-3" data-testid={`mcp-marketplace-card-${starter.id}`}>
            <div className="flex items-center gap-2">
              <SettingIcon icon={starter.icon} logo={TOOL_SERVICE_LOGOS[starter.id] ?? TOOL_SERVICE_LOGOS[starter.service]} />
              <div className="min-w-0 flex-1 truncate font-semibold">{starter.name}</div>
              <Chip>{t(`settings.mcp.category.${starter.category.toLowerCase()}`)}</Chip>
            </div>
            <p className="text-sm text-on-surface-variant">{t(starter.blurb)}</p>
            <div>
              <Button size="sm" icon="plus" onClick={() => setChosen(starter)} data-testid={`mcp-marketplace-add-${starter.id}`}>
                {t('common.add')}
              </Button>
            </div>
          </Card>
        ))}
      </div>
      {MCP_MARKETPLACE.some((s) => s.comingSoon) && (
        <div className="mt-4 flex items-center gap-3 text-sm text-on-surface-variant" data-testid="mcp-marketplace-more-coming">
          <span className="h-px flex-1 bg-outline-variant" />
          <Icon name="sparkles" size={14} />
          {t(key('moreComingSoon'))}
          <span className="h-px flex-1 bg-outline-variant" />
        </div>
      )}
      {chosen && <InstallDialog key={chosen.id} starter={chosen} onClose={() => setChosen(null)} />}
    </Panel>
  );
}

/**
 * Holds one attempt to add a starter. install calls onClose only after a successful save, so a
 * failure at either stage leaves the form and its typed values in place.
 */
function InstallDialog({ starter, onClose }: { starter: McpStarter; onClose: () => void }) {
  const t = useT();
  const servers = McpServersStore((s) => s.servers);
  const projects = useProjects((s) => s.projects);
  // Gives each declared secret an entry from the first render, so the inputs are controlled and a
  // secret nobody typed is still found under its key. A starter that declares LINEAR_API_KEY
  // begins with that one key and no text.
  const [secrets, setSecrets] = useState<Record<string, string>>(() => Object.fromEntries(starter.secretEnv.map((s) => [s.key, ''])));
  const [scope, setScope] = useState<'global' | 'project'>('global');
  // Kept when the scope goes back to global, so returning to project scope finds the earlier pick
  // again.
  const [projectId, setProjectId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Looked up at each render, so a picked project that disappears from the store counts as not
  // picked and disables the install button.
  const project = projects.find((p) => p.id === projectId);
  const choice = { scope, projectId, projectName: project?.name ?? '' };
  // Project scope without a project has nothing to compare yet, so no duplicate is reported and
  // the missing project alone disables the button. Otherwise this is the server already added for
  // the same service and scope: a global Linear blocks a second global one, but not one for a
  // project.
  const existing = scope === 'project' && !project ? undefined : findInstalledStarter(servers, starter.service, choice);
  // For display only; the command and arguments that get saved come from the main process's answer
  // to the install.
  const commandLine = starterPackageLine(starter);

  const install = async () => {
    // Runs before busy is set and before anything is installed. A problem carries a translation
    // key with its parameters, for example the names of the required secrets still missing.
    const problem = installProblem(starter, servers, secrets, choice, (id) => projects.some((p) => p.id === id));
    if (problem) {
      setError(t(problem.key, problem.params));
      return;
    }
    setBusy(true);
    setError(null);
    // Declared outside the try because the save stage needs it; the catch returns, so it is
    // assigned wherever the code below runs.
    let installed: InstalledStarter;
    try {
      installed = await installStarterPackage(starter.id);
    } catch (failure) {
      // npm's own words say what went wrong (a hash that does not match, no network, no npm)
      setError(errorInfo(failure).message || userErrorText(failure));
      // Each failing path lifts the busy mark itself; on success the dialog is unmounted instead,
      // so nothing resets it there.
      setBusy(false);
      return;
    }
    // The global label and the blurb go in already translated, so whatever the record takes from
    // them is in the language in use at the time of the install.
    const built = buildMarketplaceServer(starter, installed, secrets, choice, t(key('scopeGlobal')), t(starter.blurb));
    try {
      const saved = await McpServersStore.getState().save(built.server, built.secrets);
      onClose();
      // Decides on the record the store returned, not on the one built here. The connection is not
      // awaited, because the dialog has closed and could not show its outcome.
      if (connectsOnItsOwn(saved)) void McpServersStore.getState().connect(saved.id);
    } catch (failure) {
      // The package is installed by now and only the save failed; another click goes through the
      // whole sequence again, package install included.
      setError(userErrorText(failure));
      setBusy(false);
    }
  };

  return (
    <ModalShell
      open
      onClose={onClose}
      title={t(key('addServerTitle'), { name: starter.name })}
      subtitle={t(starter.blurb)}
      data-testid="mcp-marketplace-dialog"
      footer={
        <>
          <Button variant="text" onClick={onClose} data-testid="mcp-marketplace-cancel">
            {t('common.cancel')}
          </Button>
          <Button
            icon="plus"
            loading={busy}
            disabled={!!existing || (scope === 'project' && !project)}
            onClick={() => void install()}
            data-testid="mcp-marketplace-install"
          >
            {t(key('installServerButton'))}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <div className="text-sm font-semibold">{t(key('scopeLabel'))}</div>
        <SegmentedControl
          value={scope}
          options={[
            { value: 'global', label: t(key('scopeGlobal')) },
            { value: 'project', label: t(key('scopeProject')) },
          ]}
          onChange={(value) => setScope(value === 'project' ? 'project' : 'global')}
          testIdPrefix="mcp-marketplace-scope"
        />
        {scope === 'project' && (
          <Select
            value={projectId}
            options={[{ value: '', label: t(key('selectProject')) }, ...projects.map((p) => ({ value: p.id, label: p.name }))]}
            onChange={setProjectId}
            data-testid="mcp-marketplace-scope-project-select"
          />
        )}
        {existing && <ErrorBanner message={t(key('alreadyAdded'), { name: existing.name })} testId="mcp-marketplace-already" />}
        <div className="rounded-md bg-surface-high p-2">
          <div className="text-xs text-on-surface-variant">{t(key('commandLabel'))}</div>
          <code className="break-all font-mono text-sm" data-testid="mcp-marketplace-command">
            {commandLine}
          </code>
        </div>
        {starter.secretEnv.length > 0 ? (
          <>
            <p className="text-sm text-on-surface-variant">{t(key('secretsHint'))}</p>
            {starter.secretEnv.map((s) => (
              <label key={s.key} className="flex flex-col gap-1 text-sm">
                <span className="font-mono">
                  {s.key}
                  {s.required && <span className="text-error"> *</span>}
                </span>
                <TextInput
                  type="password"
                  value={secrets[s.key] ?? ''}
                  placeholder={s.placeholder}
                  onChange={(e) => {
                    // Read before the state update, because React clears currentTarget when the
                    // handler ends and the updater function may run later.
                    const value = e.currentTarget.value;
                    // Builds on the latest state, so typing one secret keeps the others.
                    setSecrets((v) => ({ ...v, [s.key]: value }));
                  }}
                  data-testid={`mcp-marketplace-secret-${s.key}`}
                />
              </label>
            ))}
          </>
        ) : (
          <p className="text-sm text-on-surface-variant" data-testid="mcp-marketplace-hint">
            {starter.authKind === 'oauth' ? t(key('oauthHint')) : t(key('noSecretsNeeded'))}
          </p>
        )}
        <div>
          <Button variant="text" size="sm" iconRight="external" onClick={() => openHttpsPage(starter.docsUrl)}>
            {t(key('documentationButton'))}
          </Button>
        </div>
        {error && <ErrorBanner message={error} testId="mcp-marketplace-error" />}
      </div>
    </ModalShell>
  );
}
