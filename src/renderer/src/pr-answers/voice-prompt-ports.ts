import type { DiffHunk } from '../diff/parsed-diff.js';
import { preferencesSection } from '../ai/settings-access.js';
import { definePort } from '../shell/define-port.js';

// What the spoken PR prompt takes from work built elsewhere: the diff packer, the PR discussion
// sections, the one-hop code context around the change and the cached caller text. Until each is
// provided the prompt does without it: the raw diff is cut to the budget, no discussion section,
// no "Code around the change" (its statistics reset) and no callers section; nothing is made up.

export interface PackDiffOptions {
  budgetChars: number;
  lineNumbers: boolean;
  toolAccess: boolean;
  skipTests: boolean;
  demoteRoles: readonly string[];
  collapseRepeatedShapes: boolean;
  /** The longest elision index to write, in characters. */
  elisionIndexLimit?: number;
}

export interface PackedDiff {
  text: string;
  /** The list of left-out files that follows the diff; empty when none. */
  elisionIndex: string;
  hunksIn: number;
  hunksShown: number;
  hunksOverBudget: number;
  candidateChars: number;
  filesFullyElided: number;
  filesFullyElidedListed: number;
}

export interface OneHopRequest {
  projectId: string;
  headSha: string;
  maxChars: number;
  /** The question to rank the code for; null for the warm-up. */
  question: string | null;
}

export interface VoicePromptPorts {
  packDiff(hunks: readonly DiffHunk[], options: PackDiffOptions): PackedDiff | null;
  prCommentSections(format: string, discussion: unknown): string[];
  renderOneHopContext(request: OneHopRequest): string | null;
  callerContextFor(projectId: string, headSha: string): string | null;
  resetCodeContextStats(): void;
  preferencesSection(format: string): string;
}

export const voicePromptPorts = definePort<VoicePromptPorts>({
  packDiff: () => null,
  prCommentSections: () => [],
  renderOneHopContext: () => null,
  callerContextFor: () => null,
  resetCodeContextStats: () => {},
  preferencesSection: (format) => preferencesSection(format),
});
