/*
 * Supplies command palette entries for the diff screen: asking the AI chat, summarizing a pull
 * request, explaining selected text and switching the default diff view. Both hooks memoize plain
 * entry objects, and the work happens later in each entry's run callback. Those callbacks mostly
 * write to another store, such as a pending focus or a pending summary request, and leave the rest
 * to whatever reads it.
 */
import { useMemo } from 'react';
import { useFlags } from '../ai/flags.js';
import { usePendingPrSummary } from '../pulls/pending-summary.js';
import { leaveFullWindowModes } from '../shell/full-window-modes.js';
import type { PaletteSource } from '../shell/palette/palette-ports.js';
import { type PaletteEntry, searchWords } from '../shell/palette/palette-score.js';
import { useRouter } from '../shell/router.js';
import { useDefaults } from './diff-defaults.js';
import { useDiffHandoffs } from './diff-handoffs.js';
import { useExplainSelection } from './explain-selection.js';

// The command palette's AI commands of the diff screen (ask, summarize, explain the selection
// waiting for it) and its switch of the default diff view.

export const useAiCommands: PaletteSource = ({ route, t }) => {
  const chat = useFlags((s) => s.aiChatExplain);
  const phase = useExplainSelection((s) => s.phase);
  const selection = useExplainSelection((s) => s.selection);
  const context = useExplainSelection((s) => s.context);
  const anchor = useExplainSelection((s) => s.anchor);
  return useMemo(() => {
    const group = t('components.commandPalette.group.ai');
    const entries: PaletteEntry[] = [];
    const { projectId, prId } = route;
    // Project and pull request ids are compared with undefined, so a falsy id such as 0 would
    // still offer the commands.
    if (route.page === 'diff' && projectId !== undefined && prId !== undefined) {
      if (chat) {
        entries.push({
          id: 'cmd:ai.ask',
          title: t('components.commandPalette.openAiChat'),
          subtitle: `#${prId}`,
          group,
          searchText: searchWords('ai chat ask question', prId),
          run: () => {
            leaveFullWindowModes();
            useDiffHandoffs.getState().setPendingAskFocus(prId);
          },
        });
      }
      entries.push({
        id: 'cmd:ai.summarize',
        title: t('components.commandPalette.summarizePr'),
        subtitle: `#${prId}`,
        group,
        searchText: searchWords('ai summarize summary pr', prId),
        // The request is stored before the navigation, so it is already pending when the page for
        // this project opens.
        run: () => {
          leaveFullWindowModes();
          usePendingPrSummary.getState().request(prId);
          useRouter.getState().navigate({ page: 'prs', projectId });
        },
      });
    }
    // This entry depends on the selection state alone and sits outside the route check, so it can
    // be offered without a projectId or prId in the route.
    if (phase === 'prompt' && selection !== '' && context && anchor) {
      entries.push({
        id: 'cmd:ai.explain',
        title: t('components.commandPalette.explainSelection'),
        group,
        searchText: 'ai explain selection snippet',
        // The selection, context and anchor are the ones captured when the entry was built.
        // prepare hands them over again before run starts, so the explanation is about the text
        // the entry was offered for, even if the store has changed since.
        run: () => {
          const explain = useExplainSelection.getState();
          explain.prepare(selection, context, anchor);
          void explain.run();
        },
      });
    }
    return entries;
  }, [route, chat, phase, selection, context, anchor, t]);
};

export const useDefaultsToggles: PaletteSource = ({ t }) => {
  const split = useDefaults((s) => s.defaultSplitView);
  return useMemo(
    () => [
      {
        id: 'settings.toggle.splitView',
        title: t('components.commandPalette.toggleSplitView'),
        subtitle: split ? t('settings.defaults.split') : t('settings.defaults.unified'),
        group: t('components.commandPalette.group.preferences'),
        searchText: 'settings toggle default diff view split unified',
        // Reads the setting at the moment of the click instead of using the captured `split`, so
        // running the same entry twice flips the value twice.
        run: () => useDefaults.getState().set('defaultSplitView', !useDefaults.getState().defaultSplitView),
      },
    ],
    [t, split],
  );
};
