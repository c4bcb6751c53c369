import { localPriceLabel } from '../../ai/model-catalog.js';
import { useT } from '../../shell/i18n.js';
import { ModelDropdown } from './ModelDropdown.js';

// The models a local engine serves right now; never an id it does not serve.

export interface LocalModelPickerProps {
  value: string;
  models: ReadonlyArray<{ id: string }>;
  /** The last discovery of the local engines; null while the first one runs. */
  discovery: unknown | null;
  onPick(model: string): void;
}

export function LocalModelPicker({ value, models, discovery, onPick }: LocalModelPickerProps) {
  const t = useT();
  const options = models.map((m) => m.id);
  if (options.length === 0) {
    return (
      <button type="button" disabled className="w-full cursor-not-allowed rounded-md border border-outline-variant px-2 py-1 text-left text-sm text-on-surface-variant opacity-70" data-testid="routing-model">
        {discovery === null ? t('settings.routing.fallback.probing') : t('settings.routing.fallback.noneAvailable')}
      </button>
    );
  }
  return <ModelDropdown value={value} options={options} onPick={onPick} priceFor={localPriceLabel} placeholder={t('settings.routing.fallback.choose')} />;
}
