import type { IconName } from '../shell/icons/icon-table.js';
import type { Tone } from '../shell/ui/tones.js';
import type { AutoFoldReason } from './hunk-folds.js';

// How a folded hunk's badge shows each reason for its folding.

export const AUTO_FOLD_BADGES: Readonly<Record<AutoFoldReason, { label: string; tone: Tone; icon: IconName }>> = {
  lockfile: { label: 'Lockfile', tone: 'info', icon: 'lock' },
  generated: { label: 'Generated', tone: 'info', icon: 'cube' },
  doc: { label: 'Markdown', tone: 'info', icon: 'book' },
  asset: { label: 'Asset', tone: 'info', icon: 'folder' },
  data: { label: 'Data', tone: 'info', icon: 'doc' },
  large: { label: 'Large file', tone: 'warning', icon: 'warning' },
  whitespace: { label: 'Whitespace', tone: 'neutral', icon: 'info' },
  formatting: { label: 'Formatting', tone: 'neutral', icon: 'info' },
};
