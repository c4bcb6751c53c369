/*
 * Lays out one plan as a header, a row of tabs and a scrolling body that holds the selected tab.
 * The tab row is built on each render from the plan, its analysis and two readings of its
 * documents, and the data model and contracts tabs appear only when there is something to show in
 * them. The readings are the costly part, so they are tied to a key made from the document texts,
 * while the rest is derived afresh. The selected tab is local state, which the summary can also
 * change through a callback.
 */
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { Tabs, useFocusClearance } from '../shell/ui/index.js';
import type { TabOption } from '../shell/ui/controls.js';
import { contractEndpointCount, planContracts } from './contracts.js';
import { PlanContractsTab } from './PlanContractsTab.js';
import { PlanDataModel } from './PlanDataModel.js';
import { PlanDesign } from './PlanDesign.js';
import { PlanFeedbackTray } from './PlanFeedbackTray.js';
import { PlanSummary } from './PlanSummary.js';
import { shortHash } from './plan-checks.js';
import { extractDataModel } from './plan-data-model.js';
import type { PlanDocument } from './plan-model.js';
import { useAutoDesign } from './plan-design.js';
import { PlanFilesTab } from './plan-tabs/PlanFilesTab.js';
import { PlanFindingsTab } from './plan-tabs/PlanFindingsTab.js';
import { PlanRequirementsTab } from './plan-tabs/PlanRequirementsTab.js';
import { PlanSourceTab } from './plan-tabs/PlanSourceTab.js';
import { PlanTasksTab } from './plan-tabs/PlanTasksTab.js';
import { usePlanT } from './plan-texts.js';
import type { PlanEntry } from './plans-store.js';

// One plan in tabs under its header and feedback tray. The data model and the contracts are read
// once per set of document texts: a refresh that rebuilds the entry with the same texts keeps
// them. The key of a document list is worked out once per list.

const documentKeys = new WeakMap<readonly PlanDocument[], string>();
/**
 * Returns a string that stays equal as long as paths, texts and their order do. The cache is keyed
 * by the list object and held weakly, so a key goes away with its list. It relies on lists being
 * replaced and not edited in place: a list changed after its first use would keep its old key.
 */
function documentsKey(documents: readonly PlanDocument[]): string {
  let key = documentKeys.get(documents);
  if (key === undefined) {
    // For each document the path, text length and hash are joined by one control character, and
    // the documents by another, so neighbouring fields cannot run together. The length backs up
    // the short hash: two texts of 120 and 121 characters give different keys even if their hashes
    // agree.
    key = documents.map((d) => `${d.path}\u0000${d.text.length}\u0000${shortHash(d.text)}`).join('\u0001');
    documentKeys.set(documents, key);
  }
  return key;
}

/**
 * Two lists with equal keys yield the same result object, so the tabs below receive the same model
 * and contract references after a refresh that changed no text. Editing one document reads all of
 * them again.
 */
function useDocumentReadings(documents: readonly PlanDocument[]) {
  const key = documentsKey(documents);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts, not the list object, decide when to read again
  return useMemo(() => ({ dataModel: extractDataModel(documents), contracts: planContracts(documents) }), [key]);
}

export function PlanPageTabs({ entry, bottomInset = 0 }: { entry: PlanEntry; bottomInset?: number }) {
  const pt = usePlanT();
  useAutoDesign(entry);
  // The page mounts this component under the plan's key, so moving to another plan starts at the
  // summary again, while a refresh of the same plan leaves the tab alone.
  const [tab, setTab] = useState('summary');
  const bodyRef = useRef<HTMLDivElement>(null);
  // the voice dock floats 16 px above the window's bottom, over the body's last rows
  useFocusClearance(bodyRef, bottomInset > 0 ? bottomInset + 16 : 0);
  const { plan, analysis } = entry;
  const { dataModel, contracts } = useDocumentReadings(plan.documents);
  // The count covers all other places but at most three are named: with five, the text gets the
  // count 5 and the first three names. With none, the string is empty and the separator goes with
  // it.
  const alsoIn = entry.alsoIn.length > 0 ? ` · ${pt('page.alsoIn', { count: entry.alsoIn.length, names: entry.alsoIn.slice(0, 3).join(', ') })}` : '';
  const where = `${entry.source.isMain ? pt('page.mainCheckout') : entry.source.label} · ${plan.dir}${alsoIn}`;

  const options: TabOption[] = [
    { value: 'summary', label: pt('tabs.summary'), icon: 'flag' },
    { value: 'requirements', label: pt('tabs.requirements'), icon: 'doc', count: plan.requirements.length },
    { value: 'tasks', label: pt('tabs.tasks'), icon: 'unified', count: plan.tasks.length },
    { value: 'design', label: pt('tabs.design'), icon: 'chart' },
  ];
  // Order of pushing is order on screen, so the two optional tabs land between design and files.
  if (dataModel) options.push({ value: 'dataModel', label: pt('tabs.dataModel'), icon: 'cube', count: dataModel.entities.length });
  if (contracts.length > 0) options.push({ value: 'contracts', label: pt('tabs.contracts'), icon: 'cloud', count: contractEndpointCount(contracts) });
  options.push(
    { value: 'files', label: pt('tabs.files'), icon: 'branch', count: analysis.refs.length },
    { value: 'findings', label: pt('tabs.findings'), icon: 'comment', count: analysis.findings.length },
    { value: 'source', label: pt('tabs.source'), icon: 'comment' },
  );
  for (const o of options) o.testId = `plan-tab-${o.value}`;

  // The guards on the data model and contracts match those of the options above, and the first
  // also narrows the model to a non-null value. Only the chosen tab is mounted, so state held
  // inside a tab component is lost on switching.
  let body: ReactNode = null;
  if (tab === 'summary') body = <PlanSummary entry={entry} onOpenTab={setTab} />;
  else if (tab === 'requirements') body = <PlanRequirementsTab entry={entry} />;
  else if (tab === 'tasks') body = <PlanTasksTab entry={entry} />;
  else if (tab === 'design') body = <PlanDesign entry={entry} />;
  else if (tab === 'dataModel' && dataModel) body = <PlanDataModel model={dataModel} planKey={entry.key} />;
  else if (tab === 'contracts' && contracts.length > 0) body = <PlanContractsTab sets={contracts} />;
  else if (tab === 'files') body = <PlanFilesTab entry={entry} />;
  else if (tab === 'findings') body = <PlanFindingsTab entry={entry} />;
  else if (tab === 'source') body = <PlanSourceTab entry={entry} />;

  // The inset is counted twice on purpose of two needs: for a voice dock 80 px high the body gets
  // 104 px of bottom padding, so its last rows can scroll clear, and focused items are given a
  // clearance of 96 px. Without a dock these are 24 and 0.
  return (
    <div className="flex h-full min-h-0 min-w-0 flex-1 flex-col" data-testid="plan-view">
      <header className="flex flex-col gap-1 border-b border-outline-variant px-4 py-3">
        <div className="flex items-center gap-2">
          <h1 className="truncate text-lg font-medium" data-testid="plan-title">
            {plan.title}
          </h1>
          <span className="rounded-full bg-surface-high px-2 text-xs" data-testid="plan-format">
            {pt(`format.${plan.format}`)}
          </span>
        </div>
        <p className="truncate font-mono text-xs text-on-surface-variant" title={`${entry.source.root}/${plan.dir}`} data-testid="plan-where">
          {where}
        </p>
        <PlanFeedbackTray entry={entry} />
      </header>
      {/* the row ends short of the Ask dock's resize grip, which reaches 4 px over the column's edge */}
      <Tabs value={tab} options={options} onChange={setTab} ariaLabel={pt('tabs.label')} className="mr-1 px-4" data-testid="plan-tabs" />
      <div ref={bodyRef} className="min-h-0 flex-1 overflow-auto px-4 pt-3" style={{ paddingBottom: 24 + bottomInset }} data-testid="plan-body">
        {body}
      </div>
    </div>
  );
}
