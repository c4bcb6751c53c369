import type { IconName } from '../shell/icons/icon-table.js';
import type { Tone } from '../shell/ui/tones.js';
import type { AutoFoldReason } from './hunk-folds.js';

// How a folded hunk's badge shows each reason for its folding.

export const AUTO_FOLD_BADGES: Readonly<Record<AutoFoldReason, { labelKey: string; tone: Tone; icon: IconName }>> = {
  lockfile: { labelKey: 'diff.hunkCard.foldReason.lockfile', tone: 'info', icon: 'lock' },
  generated: { labelKey: 'diff.hunkCard.foldReason.generated', tone: 'info', icon: 'cube' },
  doc: { labelKey: 'diff.hunkCard.foldReason.doc', tone: 'info', icon: 'book' },
  asset: { labelKey: 'diff.hunkCard.foldReason.asset', tone: 'info', icon: 'folder' },
  data: { labelKey: 'diff.hunkCard.foldReason.data', tone: 'info', icon: 'doc' },
  large: { labelKey: 'diff.hunkCard.foldReason.large', tone: 'warning', icon: 'warning' },
  whitespace: { labelKey: 'diff.hunkCard.foldReason.whitespace', tone: 'neutral', icon: 'info' },
  formatting: { labelKey: 'diff.hunkCard.foldReason.formatting', tone: 'neutral', icon: 'info' },
};
