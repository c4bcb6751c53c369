/*
 * Renders a button showing the chosen model id and, while open, a popup with a search field over
 * the catalogue loaded on mount. A blank query lists the recent picks found in the catalogue, and
 * other text is handed to the ranking function. Both ways of picking, a row click and Enter, end
 * in one function that tells the parent, updates the recents, clears the query and closes the
 * popup. The chosen value belongs to the parent, so the button changes only when a new value prop
 * comes back. If the catalogue fails to load there are no rows, and Enter takes the typed text as
 * the model id.
 */
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { contextLabel } from '../../ai/kb-utilities.js';
import { priceLabel } from '../../ai/model-catalog.js';
import { addRecentOpenRouterModel, type CatalogModel, catalogModelPrice, openRouterCatalog, rankModelMatches, recentOpenRouterModels } from '../../ai/openrouter-catalog.js';
import { returnFocusIfLost } from '../../shell/focus-trap.js';
import { useT } from '../../shell/i18n.js';
import { Chip, Spinner } from '../../shell/ui/indicators.js';
import { ModelLabel } from './ModelLabel.js';
import { PopupLayer, placePopup, usePopupAnchor } from './popup.js';
import { reasoningSupport } from './reasoning-support.js';

// A searchable picker over OpenRouter's catalogue of several hundred models, opening on the
// user's recent picks, with each model's price, context size and the capabilities a row lacks.

export const OPENROUTER_POPUP_WIDTH = 360;
/**
 * Limits the ranked matches and the recents list alike.
 */
export const OPENROUTER_MAX_ROWS = 8;

export interface OpenRouterModelPickerProps {
  value: string;
  /** A feature of the row needs structured output. */
  schemaBound: boolean;
  /**
   * Hides models without reasoning from the list, except the one already chosen. Counts as false
   * when omitted.
   */
  reasoningOnly?: boolean;
  /**
   * Receives a catalogue id or, after a failed load, the trimmed text from the search field.
   * Picking the current model again calls it too.
   */
  onPick(model: string): void;
}

/** "· 131K ctx" for 131,072 tokens. */
export function contextSizeText(tokens: number): string {
  return `· ${contextLabel(tokens)}`;
}

export function OpenRouterModelPicker({ value, schemaBound, reasoningOnly = false, onPick }: OpenRouterModelPickerProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Null means not loaded, which together with the failed flag tells loading from a failure. An
  // empty array would instead count as a loaded catalogue and make a chosen id look unknown.
  const [catalogue, setCatalogue] = useState<CatalogModel[] | null>(null);
  const [failed, setFailed] = useState(false);
  // The initialiser function reads the stored recents on mount only. Later changes come from the
  // list that adding a pick returns.
  const [recents, setRecents] = useState<string[]>(() => recentOpenRouterModels());
  const anchor = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Must keep one identity across renders, because usePopupAnchor lists it as an effect dependency
  // and would otherwise remove and re-add its listeners on each render. It leaves the focus alone,
  // unlike closeToTrigger.
  const close = useCallback(() => setOpen(false), []);
  // The search field held the focus and goes away with the popup: the trigger takes it back.
  const closeToTrigger = () => {
    setOpen(false);
    returnFocusIfLost(trigger.current);
  };
  // Still null in the first render after opening. The hook measures in a layout effect and renders
  // again, and only then is there a placement for the popup.
  const rect = usePopupAnchor(open, close, anchor, popup);

  // Loads once per mount. The cleanup clears the flag, so a result that arrives after unmounting
  // sets no state.
  useEffect(() => {
    let live = true;
    openRouterCatalog().then(
      (models) => live && setCatalogue(models),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);

  // Needs rect as a dependency: when open first turns true the popup has no placement and the
  // input isn't mounted, so the focus can only move once the rectangle is set.
  useEffect(() => {
    if (open && rect) search.current?.focus();
  }, [open, rect]);

  // A model whose price the catalogue can't give gets a translated "unknown" text, so its caption
  // isn't left blank.
  const priceText = (entry: CatalogModel) => {
    const price = catalogModelPrice(entry);
    return price ? priceLabel(price) : t('settings.routing.openrouter.priceUnknown');
  };
  // The chosen model stays a candidate even without reasoning, so a user can still find it and see
  // its tag. Before the catalogue arrives this is an empty list.
  const candidates = (catalogue ?? []).filter((m) => !reasoningOnly || m.reasoning || m.id === value);
  // Recents keep their stored order. Ids that aren't candidates are dropped before the cut to
  // eight, so with nine recents of which one has left the catalogue, the other eight are all
  // shown.
  const shown =
    query.trim() !== ''
      ? rankModelMatches(candidates, query, OPENROUTER_MAX_ROWS)
      : recents
          .map((id) => candidates.find((m) => m.id === id))
          .filter((m): m is CatalogModel => m !== undefined)
          .slice(0, OPENROUTER_MAX_ROWS);
  // Searches the whole catalogue, not the filtered candidates. Null covers a catalogue still
  // loading, a failed load and an id that isn't listed, so the warnings below have to tell these
  // apart.
  const current = catalogue?.find((m) => m.id === value) ?? null;

  // The function returns the updated recents, so one call both records the pick and refreshes the
  // list shown at the next opening. Clearing the query makes that opening start on the recents.
  const pick = (id: string) => {
    onPick(id);
    setRecents(addRecentOpenRouterModel(id));
    setQuery('');
    closeToTrigger();
  };

  // Enter takes the first row shown, which is the best match for a query or the first recent for a
  // blank one. While the catalogue loads there are no rows and Enter does nothing.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeToTrigger();
    } else if (event.key === 'Enter') {
      // Keeps Enter from submitting a form that might surround the field.
      event.preventDefault();
      const typed = query.trim();
      // Without a catalogue nothing can be matched, so the typed id is accepted unchecked apart
      // from being non-blank.
      if (failed) {
        if (typed !== '') pick(typed);
      } else if (shown[0]) {
        pick(shown[0].id);
      }
    }
  };

  const placement = rect ? placePopup(rect, OPENROUTER_POPUP_WIDTH) : null;
  // Waits for a loaded catalogue, so a valid id isn't called unknown during loading or after a
  // failed load.
  const unknownModel = catalogue !== null && value !== '' && current === null;
  // Needs the catalogue entry: with none, nothing is known about structured output and no warning
  // shows.
  const noSchema = schemaBound && current !== null && !current.structuredOutputs;
  // Only a definite "no" shows the notice; "unknown" stays silent. Until the entry is found the
  // id's own pattern decides, so the notice can change when the catalogue arrives.
  const noReasoning = reasoningOnly && value !== '' && reasoningSupport('openrouter', value, current) === 'no';

  return (
    <div ref={anchor} className="flex min-w-0 flex-col gap-1">
      <button
        ref={trigger}
        type="button"
        className="flex w-full items-center gap-2 rounded-md border border-outline-variant bg-surface-lowest px-2 py-1"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        data-testid="routing-openrouter-model"
      >
        <span className="min-w-0 flex-1">
          <ModelLabel model={value === '' ? t('settings.routing.openrouter.choose') : value} price={current ? priceText(current) : ''} />
        </span>
        <span aria-hidden="true">▾</span>
      </button>
      {unknownModel && (
        <span className="text-xs text-error" data-testid="routing-openrouter-unknown">
          {t('settings.routing.openrouter.unknownModel')}
        </span>
      )}
      {noSchema && (
        <span className="text-xs text-error" data-testid="routing-openrouter-noschema">
          {t('settings.routing.openrouter.noStructuredOutput')}
        </span>
      )}
      {noReasoning && (
        <span className="text-xs text-on-surface-variant" data-testid="routing-openrouter-no-reasoning">
          {t('settings.routing.noReasoningControls')}
        </span>
      )}
      {open && placement && (
        <PopupLayer placement={placement} popupRef={popup} testId="routing-openrouter-popup">
          <div className="flex flex-col gap-1 p-2">
            <input
              ref={search}
              type="text"
              value={query}
              spellCheck={false}
              placeholder={t('settings.routing.openrouter.searchPlaceholder')}
              onChange={(event) => setQuery(event.target.value)}
              onKeyDown={onSearchKey}
              className="rounded-md border border-outline-variant bg-surface-lowest px-2 py-1 text-sm"
              data-testid="routing-openrouter-search"
            />
            <div className="overflow-y-auto" style={{ maxHeight: '16rem' }} role="listbox" data-testid="routing-openrouter-list">
              {catalogue === null && !failed && (
                <div className="flex items-center gap-2 px-2 py-1.5 text-sm text-on-surface-variant">
                  <Spinner size={12} />
                  {t('settings.routing.openrouter.loading')}
                </div>
              )}
              {failed && <div className="px-2 py-1.5 text-sm text-on-surface-variant">{t('settings.routing.openrouter.loadFailed')}</div>}
              {catalogue !== null &&
                shown.map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    role="option"
                    aria-selected={entry.id === value}
                    className="flex w-full px-2 py-1.5 hover:bg-surface-high"
                    onClick={() => pick(entry.id)}
                    data-option-id={entry.id}
                  >
                    <ModelLabel
                      model={entry.id}
                      price={priceText(entry)}
                      trailing={
                        <>
                          {entry.contextLength > 0 && <span>{contextSizeText(entry.contextLength)}</span>}
                          {schemaBound && !entry.structuredOutputs && <Chip tone="error">{t('settings.routing.openrouter.noSchemaTag')}</Chip>}
                          {reasoningOnly && !entry.reasoning && <Chip>{t('settings.routing.noReasoningControls')}</Chip>}
                        </>
                      }
                    />
                  </button>
                ))}
              {catalogue !== null && shown.length === 0 && (
                <div className="px-2 py-1.5 text-sm text-on-surface-variant" data-testid="routing-openrouter-empty">
                  {query.trim() !== '' ? t('settings.routing.openrouter.noMatches') : t('settings.routing.openrouter.typeToSearch')}
                </div>
              )}
            </div>
          </div>
        </PopupLayer>
      )}
    </div>
  );
}
