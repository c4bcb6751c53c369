import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/ui/index.js';
import { type PrRow, rowReference } from './pr-rows.js';

// Where a PR shows its number: a local branch or the working changes have none, so they show
// what they are instead of a made-up one.
export function RowReference({ row }: { row: Pick<PrRow, 'id' | 'isLocal' | 'isWorkingChanges' | 'branch'> }) {
  const t = useT();
  const reference = rowReference(row);
  if (reference.kind === 'pr') return <span data-row-reference="pr">{reference.text}</span>;
  return (
    <span className="inline-flex items-center gap-1 text-on-surface-variant" title={reference.text} data-row-reference="branch">
      <Icon name="branch" size={12} />
      <span>{row.isWorkingChanges ? t('prs.row.workingChanges') : t('prs.row.localBranch')}</span>
    </span>
  );
}
