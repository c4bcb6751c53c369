/*
 * Takes a ready-made data model as a prop and derives two views from it: a text for the diagram
 * canvas and a grid of cards, followed by two plain lists. The cards keep no state of their own.
 * The top component holds the highlighted entity name and a map from entity name to card element.
 * A relation button in one card reports its target name upwards, and the top component answers by
 * highlighting the card of that name and scrolling to it.
 */
import { useMemo, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { EmptyState } from '../shell/ui/index.js';
import { PlanCanvas } from './PlanCanvas.js';
import { type DataEntity, type DataModel, planToErText, type RelationKind } from './plan-data-model.js';
import './plan-canvas.css';

// The data-model tab of a plan: its entity-relationship diagram in the plan canvas frame, one
// card per entity with fields, keys, relations and rules, then state transitions and constraints.

const RELATION_KEY: Readonly<Record<RelationKind, string>> = {
  'one-to-one': 'oneToOne',
  'one-to-many': 'oneToMany',
  'many-to-one': 'manyToOne',
  'many-to-many': 'manyToMany',
};

/**
 * Gives nothing for an empty list, so callers can pass their items without a check and no heading
 * stands over an empty section.
 */
export function PlanBulletSection({ title, items }: { title: string; items: readonly string[] }) {
  if (items.length === 0) return null;
  return (
    <section className="flex flex-col gap-1" data-testid="plan-bullet-section">
      <h3 className="text-title-small">{title}</h3>
      <ul className="flex flex-col gap-1 text-sm" style={{ listStyle: 'disc', paddingLeft: '1.25rem' }}>
        {items.map((item, i) => (
          // items may repeat
          // biome-ignore lint/suspicious/noArrayIndexKey: a list of plain texts in document order
          <li key={i}>{item}</li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Keeps what follows the last slash: 'src/db/user.ts' gives 'user.ts'. Without a slash lastIndexOf
 * returns -1, the slice starts at 0 and the whole string comes back.
 */
function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Draws one entity from its props; the parent decides whether it is highlighted. Parts with
 * nothing to show drop out: the description, a field's key badge, the relations row and the rules
 * list. Texts with the clamp class repeat their full wording in the title attribute, so a
 * shortened one can still be read on hover.
 */
export function PlanEntityCard({
  entity,
  highlighted,
  onJump,
  cardRef,
}: {
  entity: DataEntity;
  highlighted: boolean;
  /**
   * Receives the target name of the clicked relation. The parent copes with a name that has no
   * card.
   */
  onJump(name: string): void;
  /**
   * React passes the element when the card is attached and null when it is detached, so the owner
   * has to handle both.
   */
  cardRef(el: HTMLElement | null): void;
}) {
  const t = useT();
  return (
    <article
      ref={cardRef}
      data-testid="plan-entity"
      data-entity={entity.name}
      data-highlighted={highlighted ? 'true' : 'false'}
      className={`flex flex-col gap-2 rounded-xl border p-3 bg-surface-low ${highlighted ? 'border-primary' : 'border-outline-variant'}`}
      style={highlighted ? { borderWidth: 2 } : undefined}
    >
      <header className="flex items-baseline gap-2 flex-wrap">
        <h3 className="font-mono text-title-small">{entity.name}</h3>
        {entity.kind === 'value' && <span className="rounded-full bg-secondary-container text-on-secondary-container px-2 text-xs">{t('plans.dataModel.valueObject')}</span>}
        <span className="text-xs text-on-surface-variant">{t('plans.dataModel.fieldCount', { count: entity.fields.length })}</span>
        <span className="font-mono text-xs text-on-surface-variant" style={{ marginLeft: 'auto' }}>
          {fileName(entity.source)}:{entity.line}
        </span>
      </header>
      {entity.description !== '' && (
        <p className="plan-clamp-2 text-sm text-on-surface-variant" title={entity.description}>
          {entity.description}
        </p>
      )}
      <table className="w-full text-sm border-collapse">
        <thead>
          <tr className="text-left text-xs text-on-surface-variant">
            <th className="font-medium py-1">{t('plans.dataModel.field')}</th>
            <th className="font-medium py-1">{t('plans.dataModel.type')}</th>
            <th className="font-medium py-1">{t('plans.dataModel.notes')}</th>
          </tr>
        </thead>
        <tbody>
          {entity.fields.map((field) => (
            <tr key={field.name} className="border-t border-outline-variant align-top" data-testid="plan-entity-field">
              <td className="py-1 pr-2">
                <span className="font-mono">{field.name}</span>
                {field.key && (
                  <span className="ml-1 rounded-full bg-primary-container text-on-primary-container px-1 text-xs" data-testid="plan-field-key">
                    {field.key.toUpperCase()}
                  </span>
                )}
              </td>
              <td className="py-1 pr-2">
                <span className="plan-clamp-2 font-mono" title={field.type}>
                  {field.type}
                </span>
                {!field.required && (
                  <span className="text-xs text-on-surface-variant" data-testid="plan-field-optional">
                    {t('plans.dataModel.optional')}
                  </span>
                )}
              </td>
              <td className="py-1">
                <span className="plan-clamp-2" title={field.notes}>
                  {field.notes}
                </span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {entity.relations.length > 0 && (
        <div className="flex flex-wrap items-center gap-1 text-xs">
          <span className="text-on-surface-variant">{t('plans.dataModel.relations')}</span>
          {entity.relations.map((relation) => (
            <button
              type="button"
              key={`${relation.kind}:${relation.to}`}
              title={relation.text}
              data-testid="plan-entity-relation-noe2e"
              className="rounded-full border border-outline-variant px-2 hover-tint"
              onClick={() => onJump(relation.to)}
            >
              {t(`plans.dataModel.relation.${RELATION_KEY[relation.kind]}`)} {relation.to}
            </button>
          ))}
        </div>
      )}
      {entity.rules.length > 0 && (
        <ul className="text-sm" style={{ listStyle: 'disc', paddingLeft: '1.25rem' }}>
          {entity.rules.map((rule, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rules are plain texts in document order
            <li key={i} className="plan-clamp-2" title={rule}>
              {rule}
            </li>
          ))}
        </ul>
      )}
    </article>
  );
}

/**
 * Entity names serve as React keys, as keys of the element map and as the highlight value, so a
 * jump finds the right card as long as names are unique within the model.
 */
export function PlanDataModel({ model, planKey }: { model: DataModel | null | undefined; planKey: string }) {
  const t = useT();
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // A ref and not state: the cards register themselves while React commits, and a state update
  // there would set off a further render.
  const cards = useRef(new Map<string, HTMLElement>());
  // The hooks stand above the early return because React needs the same hook calls on every
  // render, which is why a missing model is handled here with an empty text. The memo spares
  // rebuilding the text when just the highlight changes.
  const code = useMemo(() => (model ? planToErText(model) : ''), [model]);
  if (!model || model.entities.length === 0) {
    return <EmptyState icon="doc" title={t('plans.dataModel.emptyTitle')} subtitle={t('plans.dataModel.emptySubtitle')} />;
  }
  // The highlight stays until another jump replaces it. If no card has the name, the lookup gives
  // undefined and the scroll is skipped. With block 'nearest' a card that is already in full view
  // does not move.
  const jump = (name: string) => {
    setHighlighted(name);
    cards.current.get(name)?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  };
  // The grid's column minimum is the larger of 22rem and a third of the width less two gaps, which
  // caps it at three columns. At 100rem the third is about 32.8rem and three fit; at 60rem it is
  // 19.5rem, so 22rem applies and two fit.
  return (
    <div className="flex flex-col gap-4" data-testid="plan-data-model">
      <PlanCanvas title={t('plans.dataModel.diagram', { count: model.entities.length })} code={code} viewKey={`${planKey}:er`} inlineClassName="plan-er-row" />
      <div className="grid gap-3" style={{ gridTemplateColumns: 'repeat(auto-fill, minmax(max(22rem, calc((100% - 1.5rem) / 3)), 1fr))' }}>
        {model.entities.map((entity) => (
          <PlanEntityCard
            key={entity.name}
            entity={entity}
            highlighted={highlighted === entity.name}
            onJump={jump}
            cardRef={(el) => {
              // This callback is a new function on each render, so React calls the former one with
              // null and then this one with the element. The entry is removed and put back within
              // one commit, and click handlers find the map filled.
              if (el) cards.current.set(entity.name, el);
              else cards.current.delete(entity.name);
            }}
          />
        ))}
      </div>
      <PlanBulletSection title={t('plans.dataModel.states')} items={model.states} />
      <PlanBulletSection title={t('plans.dataModel.constraints')} items={model.constraints} />
    </div>
  );
}
