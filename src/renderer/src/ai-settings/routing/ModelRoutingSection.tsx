/*
 * Draws the model routing settings and writes the choices to the shared model stores. The section
 * at the end of the file asks for the available cloud vendors and the local models, then passes
 * the answers down, so all its parts work from one discovery result. A null result means no answer
 * yet, which the parts treat differently from an answer without engines. Selections are read back
 * from the stores rather than kept locally, so a preset, a picker or an automatic fill shows up in
 * every row. Late answers are dropped, both for local discovery and for the vendor check.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { detectAvailableVendors } from '../../ai/backend-resolution.js';
import { engineIdForVendor } from '../../ai/engine-addresses.js';
import { type DiscoveredModel, discoverLocalModels, firstChatModel } from '../../ai/local-models.js';
import { AI_FEATURE_IDS, FEATURE_ICONS } from '../../ai/model-catalog.js';
import { type AssignmentMap, type CloudVendor, useLocalFallback, useModels } from '../../ai/model-stores.js';
import { useProviders } from '../../ai/provider-settings.js';
import { providerInfo, type VendorId } from '../../ai/provider-registry.js';
import { SectionDivider, SettingIcon, SettingRow } from '../../settings/blocks.js';
import { AI_LOGOS } from '../../settings/logos.js';
import { LocalModelPicker } from '../../settings/pickers/LocalModelPicker.js';
import { ModelDropdown } from '../../settings/pickers/ModelDropdown.js';
import { OpenRouterModelPicker } from '../../settings/pickers/OpenRouterModelPicker.js';
import { useT } from '../../shell/i18n.js';
import { callBridge } from '../../shell/persistence.js';
import { Button, Select, TextInput, ToggleSwitch } from '../../shell/ui/controls.js';
import { Chip } from '../../shell/ui/indicators.js';
import { cx } from '../../shell/ui/tones.js';
import { adviseHardware, type HardwareAdvice, type HardwareRecord } from '../fit/hardware-advisor.js';
import { featureFitRequirements } from '../fit/requirements.js';
import { FeatureFitPanel, VerdictChip } from '../fit/FeatureFitPanel.js';
import {
  activePreset,
  applyPreset,
  assignGroup,
  cloudModelOptions,
  defaultModelFor,
  groupSelection,
  isLocalVendor,
  mixedDetails,
  offersReasoningControls,
  PREFERRED_VENDORS,
  PRESET_ICONS,
  PRESET_KINDS,
  type PresetKind,
  pickPresetVendor,
  ROUTING_VENDORS,
  type RoutingGroup,
  routingGroups,
} from './routing-model.js';

// Settings → Model routing: two groups of features, each a vendor and a model, three presets from
// the best available vendor, the local fallback, and what this machine could run when no local
// engine is up.

interface Discovery {
  /**
   * An empty list is a real answer: discovery finished and found no engine.
   */
  engines: string[];
  models: DiscoveredModel[];
}

/** The enabled engines' models, asked again when a switch or address changes; only the latest answer counts. */
function useDiscovery(): { discovery: Discovery | null; probing: boolean; refresh(): void } {
  // Keeps the last answer during a new probe and after a failed one, so the lists do not go blank
  // in between.
  const [discovery, setDiscovery] = useState<Discovery | null>(null);
  const [probing, setProbing] = useState(false);
  // The number of the newest probe. It is a ref because changing it must not cause a redraw.
  const latest = useRef(0);
  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it and would otherwise probe again after each redraw.
  const refresh = useCallback(() => {
    // With two quick calls the first holds 1 and the second 2. When the first answer arrives, 1 no
    // longer equals 2, so it is dropped, and probing stays true until the second settles.
    const mine = ++latest.current;
    setProbing(true);
    discoverLocalModels().then(
      (found) => {
        if (mine !== latest.current) return;
        setDiscovery(found);
        setProbing(false);
        fillEmptyLocalAssignments(found.models);
      },
      () => {
        // A failed probe ends the busy state and leaves the earlier discovery in place. An
        // outdated one must not end the busy state of its successor.
        if (mine === latest.current) setProbing(false);
      },
    );
  }, []);
  // Joined into one string because the store compares selector results by identity; a new array
  // would look like a change each time. A changed address alters the string just as a switch does.
  const key = useProviders((s) => [s.ollamaEnabled, s.lmStudioEnabled, s.llamaCppEnabled, s.vllmEnabled, s.ollamaBaseURL, s.lmStudioBaseURL, s.llamaCppBaseURL, s.vllmBaseURL].join('|'));
  // The value itself is not used in the hook; it is read so that turning the fallback on or off
  // starts a new probe.
  const fallbackOn = useLocalFallback((s) => s.autoFallbackEnabled);
  // biome-ignore lint/correctness/useExhaustiveDependencies: discovery runs again when a switch, an address or the fallback switch changes
  useEffect(() => refresh(), [key, fallbackOn, refresh]);
  return { discovery, probing, refresh };
}

/** A local-vendor feature without a model takes the first chat model its engine serves. */
function fillEmptyLocalAssignments(models: readonly DiscoveredModel[]): void {
  // Reads the store when the answer arrives, not when the probe began, so a model picked in the
  // meantime is seen and kept.
  const { assignments, setAssignments } = useModels.getState();
  const partial: Partial<AssignmentMap> = {};
  for (const feature of AI_FEATURE_IDS) {
    const a = assignments[feature];
    // Fills gaps only: features on a cloud vendor, and those that already have a model, are passed
    // over.
    if (!a || !isLocalVendor(a.vendor) || a.model !== '') continue;
    const engine = engineIdForVendor(a.vendor);
    // Only models served by the feature's own engine are considered. If none of them is a chat
    // model, the feature stays empty and the next discovery tries again.
    const model = firstChatModel(models.filter((m) => m.provider === engine).map((m) => m.id));
    if (model) partial[feature] = { vendor: a.vendor, model };
  }
  // Skips the store write when there was nothing to fill, so a routine probe does not notify
  // subscribers.
  if (Object.keys(partial).length > 0) setAssignments(partial);
}

/**
 * Starts as an empty list, so the vendor buttons stay hidden until the first check has answered. A
 * failed check leaves the previous list standing.
 */
function useAvailableVendors(): VendorId[] {
  const [available, setAvailable] = useState<VendorId[]>([]);
  // One string for the four cloud switches, so the effect runs again when one of them flips and
  // not on other settings changes.
  const key = useProviders((s) => [s.anthropicEnabled, s.openaiEnabled, s.geminiEnabled, s.openrouterEnabled].join('|'));
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again when a cloud switch changes
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when a switch changes or the
    // component goes away, after which a late answer is ignored.
    let live = true;
    detectAvailableVendors().then(
      (found) => live && setAvailable(found),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [key]);
  return available;
}

function Presets({ available }: { available: VendorId[] }) {
  const t = useT();
  const state = useModels();
  // Worked out from the stored state instead of remembered from the last click, so it follows
  // edits made in the rows below.
  const active = activePreset(state);
  // Holds a vendor id or a preset kind while a preset is being applied. Any value disables all the
  // buttons, but only a preset's own click shows its spinner, since a vendor click stores the
  // vendor's id.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const run = async (kind: PresetKind, vendor?: CloudVendor) => {
    setBusy(vendor ?? kind);
    setError(null);
    try {
      const outcome = await applyPreset(kind, vendor);
      // Having no vendor is reported as a return value, not as an exception, so it has to be
      // turned into a message here.
      if (outcome === 'noVendor') setError(t('errors.ai.noProvider'));
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled.
      setBusy(null);
    }
  };
  // Keeps the order of PREFERRED_VENDORS, whatever order the check reported. The row of buttons
  // appears only with two or more entries, as there is nothing to choose below that.
  const cloud = PREFERRED_VENDORS.filter((v) => available.includes(v));
  // The pressed button follows this result and not the stored preference directly.
  const presetVendor = pickPresetVendor(available, state.preferredVendor);
  return (
    <div className="flex flex-col gap-2">
      {cloud.length >= 2 && (
        <SettingRow label={t('settings.routing.providerHeading')}>
          <fieldset className="flex gap-1" aria-label={t('settings.routing.preferredProviderGroup')}>
            {cloud.map((vendor) => (
              <button
                key={vendor}
                type="button"
                title={t('settings.routing.preferredProvider', { vendor: providerInfo(vendor)?.label ?? vendor })}
                aria-pressed={presetVendor === vendor}
                disabled={busy !== null}
                className={cx('rounded-md border p-1', presetVendor === vendor ? 'border-primary' : 'border-outline-variant')}
                onClick={() => {
                  // The preference is saved first. If a preset is active, it is applied again with
                  // the new vendor, passed explicitly; without one, the existing assignments stay
                  // as they are.
                  state.setPreferredVendor(vendor);
                  if (active) void run(active, vendor);
                }}
                data-testid={`routing-preferred-${vendor}`}
              >
                <SettingIcon icon="sparkles" logo={AI_LOGOS[vendor]} />
              </button>
            ))}
          </fieldset>
        </SettingRow>
      )}
      <SettingRow label={t('settings.routing.presetsHeading')}>
        <fieldset className="flex flex-wrap gap-1" aria-label={t('settings.routing.presetGroup')}>
          {PRESET_KINDS.map((kind) => (
            <Button
              key={kind}
              size="sm"
              variant={active === kind ? 'filled' : 'outline'}
              icon={PRESET_ICONS[kind]}
              title={t(`settings.routing.${kind}Hint`)}
              aria-pressed={active === kind}
              disabled={busy !== null}
              loading={busy === kind}
              onClick={() => void run(kind)}
              data-testid={`routing-preset-${kind}`}
            >
              {t(`settings.routing.${kind}Button`)}
            </Button>
          ))}
        </fieldset>
      </SettingRow>
      {error && (
        <p className="text-sm text-error" role="alert" data-testid="routing-preset-error">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Shows one group of features as a single vendor and model. A change here is assigned to the group
 * as a whole, so it also ends a mixed state.
 */
function GroupRow({ group, discovery }: { group: RoutingGroup; discovery: Discovery | null }) {
  const t = useT();
  const assignments = useModels((s) => s.assignments);
  // When the group's features differ, mixed is true and the row adds a chip whose tooltip lists
  // the details.
  const { vendor, model, mixed } = groupSelection(group, assignments);
  const reasoning = group.id === 'reasoning';
  // Before the first answer the list is empty, so the row can be drawn at once.
  const models = discovery?.models ?? [];
  // Changes the model and keeps the vendor. Switching vendor goes through the select below, which
  // also picks a default model, because a model id from one vendor would mean nothing to another.
  const pick = (next: string) => assignGroup(group, { vendor, model: next });
  let control: React.ReactNode;
  if (vendor === 'openrouter') {
    control = <OpenRouterModelPicker value={model} schemaBound={group.id === 'tasks'} reasoningOnly={reasoning} onPick={pick} />;
  } else if (isLocalVendor(vendor)) {
    // Models from other engines are left out, since this vendor could not serve them.
    const engine = engineIdForVendor(vendor);
    control = <LocalModelPicker value={model} models={models.filter((m) => m.provider === engine)} discovery={discovery} onPick={pick} />;
  } else {
    const all = cloudModelOptions(vendor);
    // The reasoning group lists models that offer reasoning controls, plus the current one even if
    // it has none. Without that exception the dropdown would have no entry for the stored value.
    const options = reasoning ? all.filter((m) => m === model || offersReasoningControls(vendor, m)) : all;
    // A vendor without known models gets a free text field, so a model can still be entered by
    // hand. In the reasoning group, a listed model without controls carries a note saying so.
    control =
      options.length > 0 ? (
        <ModelDropdown value={model} options={options} onPick={pick} noteFor={reasoning ? (m) => (offersReasoningControls(vendor, m) ? null : t('settings.routing.noReasoningControls')) : undefined} />
      ) : (
        <TextInput value={model} onChange={(e) => pick(e.target.value)} className="font-mono" />
      );
  }
  return (
    // short of room, the model pickers move under the feature's name: beside it they squeezed the
    // name and its help to a word a line, drawn over the pickers
    <div className="flex flex-wrap items-start gap-3 px-3 py-2.5" data-testid={`routing-group-${group.id}`}>
      <SettingIcon icon={group.icon} />
      <div className="flex min-w-0 grow basis-40 flex-col">
        <span className="flex items-center gap-2 text-on-surface">
          {t(group.labelKey)}
          {mixed && (
            <span title={t('settings.routing.mixedHint', { details: mixedDetails(group, assignments, t) })} data-testid="routing-mixed">
              <Chip tone="warning">{t('settings.routing.mixed')}</Chip>
            </span>
          )}
        </span>
        <span className="text-sm text-on-surface-variant">{t(group.helpKey)}</span>
        <span className="text-xs text-on-surface-variant">{t(group.hintKey)}</span>
      </div>
      <div className="ml-auto flex w-72 max-w-full shrink-0 flex-col gap-1">
        <Select
          value={vendor}
          options={ROUTING_VENDORS.map((v) => ({ value: v, label: providerInfo(v)?.label ?? v }))}
          onChange={(next) => assignGroup(group, { vendor: next as VendorId, model: defaultModelFor(next as VendorId, group, models) })}
          aria-label={t(group.labelKey)}
          data-testid="routing-vendor"
        />
        {control}
      </div>
    </div>
  );
}

export function LocalFallbackSettings({ discovery, probing, refresh }: { discovery: Discovery | null; probing: boolean; refresh(): void }) {
  const t = useT();
  const { autoFallbackEnabled, autoFallbackModel, autoFallbackEngine, setAutoFallbackEnabled, setAutoFallbackModel } = useLocalFallback();
  const models = discovery?.models ?? [];
  // Both the id and the engine must match, because two engines can serve a model under the same
  // id.
  const current = models.find((m) => m.id === autoFallbackModel && m.provider === autoFallbackEngine);
  let warning: string | null = null;
  // Nothing is warned about while the fallback is off or before discovery has answered, as an
  // unknown state is not a problem yet.
  if (autoFallbackEnabled && discovery) {
    // The order runs from the broadest cause to the narrowest, and the first match wins. With
    // engines ['ollama'] and no models, the message is about missing models, even if a stored
    // choice is stale as well.
    if (discovery.engines.length === 0) warning = t('settings.routing.fallback.warnNoEngine');
    else if (models.length === 0) warning = t('settings.routing.fallback.warnNoModels', { engines: discovery.engines.join(', ') });
    else if (autoFallbackModel !== '' && !current) warning = t('settings.routing.fallback.warnStaleModel', { model: autoFallbackModel });
    else if (autoFallbackModel === '') warning = t('settings.routing.fallback.warnNoSelection');
  }
  // Text of the placeholder option, which is present only while no listed model is selected.
  // Probing takes precedence over the other two texts.
  const empty = probing ? t('settings.routing.fallback.probing') : models.length === 0 ? t('settings.routing.fallback.noneAvailable') : t('settings.routing.fallback.choose');
  // Groups by the engine's display name, such as Ollama, while option values use the provider id,
  // such as ollama. The set keeps the order in which engines first appear.
  const engines = [...new Set(models.map((m) => m.engine))];
  return (
    <div className="flex flex-col gap-1" data-testid="routing-fallback">
      <SettingRow label={t('settings.routing.fallback.toggleLabel')} hint={t('settings.routing.fallback.toggleHint')}>
        <ToggleSwitch checked={autoFallbackEnabled} onChange={setAutoFallbackEnabled} label={t('settings.routing.fallback.toggleLabel')} testId="routing-fallback-toggle" />
      </SettingRow>
      <SettingRow label={t('settings.routing.fallback.modelLabel')} hint={t('settings.routing.fallback.modelHint')}>
        <select
          aria-label={t('settings.routing.fallback.modelLabel')}
          className="rounded-md border border-outline-variant bg-surface-lowest px-2 py-1 text-on-surface"
          value={current ? `${current.provider}::${current.id}` : ''}
          disabled={models.length === 0}
          onChange={(event) => {
            // Only the first separator divides engine from model, and the rest is joined again. So
            // "ollama::qwen3:4b" gives ollama and qwen3:4b, and "vllm::a::b" gives vllm and a::b.
            const [engine, ...rest] = event.target.value.split('::');
            // The placeholder's empty value has no engine part, so it never reaches the store.
            if (engine && rest.length > 0) setAutoFallbackModel(rest.join('::'), engine as never);
          }}
          data-testid="routing-fallback-model"
        >
          {!current && <option value="">{empty}</option>}
          {engines.map((engine) => (
            <optgroup key={engine} label={engine}>
              {models
                .filter((m) => m.engine === engine)
                .map((m) => (
                  <option key={`${m.provider}::${m.id}`} value={`${m.provider}::${m.id}`}>
                    {m.id}
                  </option>
                ))}
            </optgroup>
          ))}
        </select>
        <Button variant="text" size="sm" icon="refresh" disabled={probing} loading={probing} onClick={refresh} title={t('settings.routing.fallback.refresh')} data-testid="routing-fallback-refresh">
          {t('settings.routing.fallback.refresh')}
        </Button>
      </SettingRow>
      {warning && (
        <p className="px-3 text-sm text-warning" data-testid="routing-fallback-warning">
          {warning}
        </p>
      )}
    </div>
  );
}

/**
 * Offers an estimate of what this machine could run, shown only after discovery has confirmed that
 * no engine is up.
 */
export function HardwareAdvisorPanel({ discovery }: { discovery: Discovery | null }) {
  const t = useT();
  // A null discovery does not count as no engine, which keeps the panel from flashing up during
  // the first probe.
  const noEngine = discovery !== null && discovery.engines.length === 0;
  const [record, setRecord] = useState<HardwareRecord | null>(null);
  useEffect(() => {
    // The hardware is not queried while an engine is present or discovery is pending.
    if (!noEngine) return;
    let live = true;
    // Promise.resolve accepts a plain value as well as a promise. An answer that is not an object,
    // or a failed call, becomes null, and the panel stays hidden.
    Promise.resolve(callBridge('app', (app) => app.hostHardwareInfo(), null)).then(
      (answer) => live && setRecord(answer && typeof answer === 'object' ? (answer as HardwareRecord) : null),
      () => live && setRecord(null),
    );
    return () => {
      live = false;
    };
  }, [noEngine]);
  // Stands after the hooks, which must run in the same order on each render. The record may
  // outlast noEngine, so both are checked.
  if (!noEngine || !record) return null;
  const advice: HardwareAdvice = adviseHardware(record);
  // Maps a row's id to its label key. A row without an entry shows its id instead, by way of the
  // fallback in the list below.
  const labels = new Map([...featureFitRequirements('local-hardware-estimate').values()].flat().map((r) => [r.id, r.groupLabelKey]));
  // Decimal gigabytes: a machine with 17,179,869,184 bytes is shown as 17.
  const gb = Math.round(advice.totalMemoryBytes / 1e9);
  // Both a model size and a context length are needed for an estimate. Otherwise just one sentence
  // about memory appears, and it separates too little memory from an unknown amount, reported as
  // 0.
  const sized = advice.suggestedModel.paramsB > 0 && advice.sustainableContext.typicalTokens > 0;
  const { paramsB, paramsBLow, paramsBHigh, quant } = advice.suggestedModel;
  // Thousands of tokens, rounded, so 32,768 becomes 33.
  const typicalK = Math.round(advice.sustainableContext.typicalTokens / 1000);
  // Compared after rounding, so the range text is left out when both figures would read the same:
  // 8,192 and 8,000 both give 8.
  const worstK = Math.round(advice.sustainableContext.worstCaseTokens / 1000);
  // Turns the reported memory status into the last part of a translation key; the table has to
  // cover each status the advisor can return.
  const gpuKey = { unifiedWithRam: 'gpuUnified', gpuReportedVramUnknown: 'gpuUnknown', noGpuReported: 'gpuNone' }[advice.gpuVramStatus];
  return (
    <div className="flex flex-col gap-2 px-3" data-testid="hardware-advisor">
      <h3 className="font-medium text-on-surface">{t('settings.routing.hardwareAdvisor.title')}</h3>
      <p className="text-sm text-on-surface-variant">{t('settings.routing.hardwareAdvisor.subtitle')}</p>
      <p className="text-sm text-on-surface" data-testid="hardware-advisor-ram">
        {sized
          ? t('settings.routing.hardwareAdvisor.ram', { gb })
          : advice.totalMemoryBytes > 0
            ? t('settings.routing.hardwareAdvisor.ramInsufficient', { gb })
            : t('settings.routing.hardwareAdvisor.ramUnknown')}
      </p>
      {sized && (
        <>
          <p className="text-sm text-on-surface-variant">{t(`settings.routing.hardwareAdvisor.${gpuKey}`)}</p>
          <p className="text-sm text-on-surface">
            {t('settings.routing.hardwareAdvisor.model', { paramsB, quant })}
            {paramsBLow !== paramsBHigh ? t('settings.routing.hardwareAdvisor.modelRange', { low: paramsBLow, high: paramsBHigh }) : ''}
          </p>
          <p className="text-sm text-on-surface">
            {t('settings.routing.hardwareAdvisor.context', { typical: typicalK })}
            {worstK !== typicalK ? t('settings.routing.hardwareAdvisor.contextRange', { worstCase: worstK }) : ''}
          </p>
          <p className="text-xs text-on-surface-variant">{t('settings.routing.hardwareAdvisor.disclaimer')}</p>
          <h4 className="text-sm font-medium text-on-surface">{t('settings.routing.hardwareAdvisor.perFeatureTitle')}</h4>
          <ul className="flex flex-col gap-1">
            {advice.perFeature.map((row) => {
              const icon = FEATURE_ICONS[row.feature];
              // An advised feature without an icon stops the rendering with the row's id in the
              // message, so a gap in the icon table is noticed at once instead of leaving a blank
              // spot.
              if (!icon) throw new Error(`hardware advisor: no icon mapped for feature-fit row "${row.id}"`);
              return (
                <li key={row.id} className="flex items-center gap-2 text-sm" data-advised-row={row.id}>
                  <SettingIcon icon={icon} />
                  <span className="flex-1">{t(labels.get(row.id) ?? row.id)}</span>
                  <VerdictChip verdict={row.verdict} />
                </li>
              );
            })}
          </ul>
        </>
      )}
    </div>
  );
}

export function ModelRoutingSection() {
  const available = useAvailableVendors();
  // Called once here and shared. The refresh button in the fallback settings therefore renews the
  // group rows, the hardware panel and the fit panel too.
  const { discovery, probing, refresh } = useDiscovery();
  return (
    <div className="flex flex-col gap-3" data-testid="model-routing-section">
      <Presets available={available} />
      <SectionDivider />
      <div className="flex flex-col divide-y divide-outline-variant rounded-lg border border-outline-variant">
        {routingGroups.map((group) => (
          <GroupRow key={group.id} group={group} discovery={discovery} />
        ))}
      </div>
      <SectionDivider />
      <LocalFallbackSettings discovery={discovery} probing={probing} refresh={refresh} />
      <SectionDivider />
      <HardwareAdvisorPanel discovery={discovery} />
      <FeatureFitPanel discovery={discovery} probing={probing} />
    </div>
  );
}
