// The kinds of plan item a user can flag for the coding agent, and the item a flag points at.

export type FlagKind = 'requirement' | 'task' | 'finding' | 'component' | 'file' | 'question' | 'general';

export interface FlagTarget {
  kind: FlagKind;
  /** The item's id, path, label or question. */
  ref: string;
  /** What the plan says about the item. */
  title: string;
  source?: string;
  line?: number;
}
