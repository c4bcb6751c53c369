/*
 * Lists one palette entry per flag, with a subtitle that follows the flag's stored value. The list
 * is rebuilt when the translator or either flag changes and otherwise keeps its identity between
 * renders.
 */
import { useMemo } from 'react';
import type { PaletteSource } from '../shell/palette/palette-ports.js';
import { useFlags } from './flags.js';

// The command palette's switches of the AI flags: smart fold and auto-summarize.

export const useFlagToggles: PaletteSource = ({ t }) => {
  const smartFold = useFlags((s) => s.smartFold);
  const autoSummarize = useFlags((s) => s.autoSummarize);
  return useMemo(() => {
    const group = t('components.commandPalette.group.preferences');
    const onOff = (on: boolean) => (on ? t('common.on') : t('common.off'));
    return [
      {
        id: 'settings.toggle.smartFold',
        title: t('components.commandPalette.toggleSmartFold'),
        subtitle: onOff(smartFold),
        group,
        searchText: 'settings toggle smart fold diff',
        // Reads the flag when the command runs instead of using the rendered smartFold, so an
        // entry from an older list still flips the current value.
        run: () => useFlags.getState().set('smartFold', !useFlags.getState().smartFold),
      },
      {
        id: 'settings.toggle.autoSummarize',
        title: t('components.commandPalette.toggleAutoSummarize'),
        subtitle: onOff(autoSummarize),
        group,
        searchText: 'settings toggle auto summarize pr',
        run: () => useFlags.getState().set('autoSummarize', !useFlags.getState().autoSummarize),
      },
    ];
  }, [t, smartFold, autoSummarize]);
};
