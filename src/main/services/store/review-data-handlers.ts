/*
 * Connects IPC channels to the store: handlers take their schema from the shared channel table,
 * unpack the arguments and pass them to store functions. The learned preferences go another way,
 * through a module-level object that starts with default members and is filled in by
 * provideLearnedPreferences. Handlers look that object up on each call, so registration and
 * provision may happen in either order. Categories have a registration function of their own,
 * separate from the review data.
 */
import { type ChannelArgs, schemaOf } from '../../../shared/channels.js';
import { IpcTypedError } from '../../../shared/ipc-errors.js';
import { registerBridgeHandler } from '../shell/bridge-handlers.js';
import {
  assignProjectCategory,
  createCategory,
  deleteCategory,
  listCategories,
  renameCategory,
  reorderCategories,
  setCategoryCollapsed,
} from './categories.js';
import {
  clearFindingPreferences,
  getInjectionVerdict,
  type InjectionOutcome,
  type InjectionVerdict,
  listInjectionOutcomes,
  listInjectionVerdicts,
  saveInjectionOutcome,
  saveInjectionVerdict,
} from './injection-records.js';
import { registerSnoozeHandlers } from './queue-trace-snooze-handlers.js';
import { addPostedComment, listPostedComments } from './review-comments.js';
import { getReviewMetricsSummary, getReviewStreak, recordReviewMetric } from './review-metrics.js';
import { clearReviewPosition, getReviewPosition, listReviewPositions, saveReviewPosition } from './review-position.js';

/** The learned review preferences, filled by the tool-server subsystem that owns them. */
export interface LearnedPreferences {
  /**
   * Members return unknown because the handlers hand the result straight back, so an
   * implementation may return a value or a promise.
   */
  appendInput(text: string, surface: string): unknown;
  countInputs(): unknown;
  listInputs(): unknown;
  deleteInputs(ids: number[]): unknown;
  clearInputs(): unknown;
  prune(): unknown;
  list(): unknown;
  add(text: string, source: 'learned' | 'user'): unknown;
  update(id: number, text: string, actor: 'user' | 'analyzer'): unknown;
  delete(id: number, actor: 'user' | 'analyzer'): unknown;
  listTombstones(): unknown;
  listCandidates(): unknown;
  replaceCandidates(candidates: Array<{ theme: string; count: number; updatedAt: number }>): unknown;
}

// Until the owner arrives, reads are empty and writes say plainly that nothing was kept.
const notKept = (): never => {
  // The never return type lets this one function serve for any member, whatever its signature.
  // Throwing keeps a caller from taking a lost write for a saved one.
  throw new IpcTypedError('refused', 'learned preferences are not available in this build');
};

let learnedPreferences: LearnedPreferences = {
  appendInput: notKept,
  countInputs: () => 0,
  listInputs: () => [],
  deleteInputs: notKept,
  clearInputs: notKept,
  // Does nothing instead of refusing, since learnedPrefs:list calls it before reading and would
  // otherwise log a warning each time.
  prune: () => {},
  list: () => [],
  add: notKept,
  update: notKept,
  delete: notKept,
  listTombstones: () => [],
  listCandidates: () => [],
  replaceCandidates: notKept,
};

export function provideLearnedPreferences(p: Partial<LearnedPreferences>): void {
  // Members left out of p keep what they had, so they can be provided in several steps, but a key
  // present with the value undefined still replaces the earlier member. Spread copies own
  // enumerable properties only: methods defined on a class prototype would not come across.
  learnedPreferences = { ...learnedPreferences, ...p };
}

export function registerReviewDataIpc(): void {
  // A getter and not a copied reference, because provideLearnedPreferences assigns a new object; a
  // reference taken here would go on serving the old members.
  const prefs = () => learnedPreferences;
  registerBridgeHandler('findingPrefs:clear', schemaOf('findingPrefs:clear'), () => {
    clearFindingPreferences();
  });
  // A PR head with no verdict is answered with null instead of undefined. The rest parameter is
  // destructured as a tuple typed by channel name, so the argument order has to match the shared
  // channel definition.
  registerBridgeHandler('injection:verdictGet', schemaOf('injection:verdictGet'), (_r, ...[projectId, prNumber, headSha]: ChannelArgs<'injection:verdictGet'>) =>
    getInjectionVerdict(projectId, prNumber, headSha) ?? null,
  );
  // The cast only satisfies the type checker; it converts nothing. The braces keep the store's
  // return value from going back to the caller.
  registerBridgeHandler('injection:verdictPut', schemaOf('injection:verdictPut'), (_r, ...[verdict]: ChannelArgs<'injection:verdictPut'>) => {
    saveInjectionVerdict(verdict as InjectionVerdict);
  });
  registerBridgeHandler('injection:verdictsByProject', schemaOf('injection:verdictsByProject'), (_r, ...[projectId]: ChannelArgs<'injection:verdictsByProject'>) =>
    listInjectionVerdicts(projectId),
  );
  registerBridgeHandler('injection:outcomePut', schemaOf('injection:outcomePut'), (_r, ...[outcome]: ChannelArgs<'injection:outcomePut'>) => {
    saveInjectionOutcome(outcome as InjectionOutcome);
  });
  registerBridgeHandler('injection:outcomesByProject', schemaOf('injection:outcomesByProject'), (_r, ...[projectId]: ChannelArgs<'injection:outcomesByProject'>) =>
    listInjectionOutcomes(projectId),
  );

  registerBridgeHandler('learnedPrefs:inputAppend', schemaOf('learnedPrefs:inputAppend'), (_r, ...[text, surface]: ChannelArgs<'learnedPrefs:inputAppend'>) =>
    prefs().appendInput(text, surface),
  );
  registerBridgeHandler('learnedPrefs:inputsCount', schemaOf('learnedPrefs:inputsCount'), () => prefs().countInputs());
  registerBridgeHandler('learnedPrefs:inputsList', schemaOf('learnedPrefs:inputsList'), () => prefs().listInputs());
  registerBridgeHandler('learnedPrefs:inputsDelete', schemaOf('learnedPrefs:inputsDelete'), (_r, ...[ids]: ChannelArgs<'learnedPrefs:inputsDelete'>) =>
    prefs().deleteInputs(ids),
  );
  registerBridgeHandler('learnedPrefs:inputsClear', schemaOf('learnedPrefs:inputsClear'), () => prefs().clearInputs());
  registerBridgeHandler('learnedPrefs:list', schemaOf('learnedPrefs:list'), async () => {
    try {
      // Awaited so that the list is read after pruning has finished, and so that a rejected
      // promise lands in the catch just as a synchronous throw does.
      await prefs().prune();
    } catch (error) {
      // the list is still worth showing when pruning fails
      console.warn('[learned-prefs] prune before listing failed:', error);
    }
    // Outside the try, so a failure of the listing itself still reaches the caller.
    return prefs().list();
  });
  registerBridgeHandler('learnedPrefs:add', schemaOf('learnedPrefs:add'), (_r, ...[text, source]: ChannelArgs<'learnedPrefs:add'>) =>
    prefs().add(text, source),
  );
  registerBridgeHandler('learnedPrefs:update', schemaOf('learnedPrefs:update'), (_r, ...[id, text, actor]: ChannelArgs<'learnedPrefs:update'>) =>
    prefs().update(id, text, actor),
  );
  registerBridgeHandler('learnedPrefs:delete', schemaOf('learnedPrefs:delete'), (_r, ...[id, actor]: ChannelArgs<'learnedPrefs:delete'>) =>
    prefs().delete(id, actor),
  );
  registerBridgeHandler('learnedPrefs:tombstonesList', schemaOf('learnedPrefs:tombstonesList'), () => prefs().listTombstones());
  registerBridgeHandler('learnedPrefs:candidatesList', schemaOf('learnedPrefs:candidatesList'), () => prefs().listCandidates());
  registerBridgeHandler('learnedPrefs:candidatesReplace', schemaOf('learnedPrefs:candidatesReplace'), (_r, ...[candidates]: ChannelArgs<'learnedPrefs:candidatesReplace'>) =>
    prefs().replaceCandidates(candidates),
  );

  // Adding a comment whose id is already stored leaves the first record in place and raises no
  // error for the duplicate.
  registerBridgeHandler('postedComments:add', schemaOf('postedComments:add'), (_r, ...[comment]: ChannelArgs<'postedComments:add'>) => {
    addPostedComment(comment);
  });
  registerBridgeHandler('postedComments:listBySha', schemaOf('postedComments:listBySha'), (_r, ...[sha]: ChannelArgs<'postedComments:listBySha'>) =>
    listPostedComments(sha),
  );

  registerSnoozeHandlers();

  registerBridgeHandler('reviewPosition:save', schemaOf('reviewPosition:save'), (_r, ...[position]: ChannelArgs<'reviewPosition:save'>) => {
    saveReviewPosition(position);
  });
  registerBridgeHandler('reviewPosition:get', schemaOf('reviewPosition:get'), (_r, ...[projectId, prId]: ChannelArgs<'reviewPosition:get'>) =>
    getReviewPosition(projectId, prId),
  );
  // Takes one object holding both ids, unlike reviewPosition:get, which takes them as two
  // arguments.
  registerBridgeHandler('reviewPosition:clear', schemaOf('reviewPosition:clear'), (_r, ...[key]: ChannelArgs<'reviewPosition:clear'>) => {
    clearReviewPosition(key.projectId, key.prId);
  });
  registerBridgeHandler('reviewPosition:list', schemaOf('reviewPosition:list'), (_r, ...[projectId]: ChannelArgs<'reviewPosition:list'>) =>
    listReviewPositions(projectId),
  );
  // Answers with the streak as recomputed by this write. Its longestStreak covers just the rows
  // read for that, whereas reviewMetrics:streakRead gives the stored maximum, which can be higher.
  registerBridgeHandler('reviewMetrics:record', schemaOf('reviewMetrics:record'), (_r, ...[record]: ChannelArgs<'reviewMetrics:record'>) =>
    recordReviewMetric(record),
  );
  // Called without options, so the defaults apply: 30 sparkline days and 5 recent reviews,
  // measured from the current time.
  registerBridgeHandler('reviewMetrics:velocity', schemaOf('reviewMetrics:velocity'), () => getReviewMetricsSummary());
  registerBridgeHandler('reviewMetrics:streakRead', schemaOf('reviewMetrics:streakRead'), () => getReviewStreak());
}

/**
 * Create is the one category change that passes its store result back; the others answer with
 * nothing, so a caller that needs the new state has to list again.
 */
export function registerCategoriesIpc(): void {
  registerBridgeHandler('categories:list', schemaOf('categories:list'), () => listCategories());
  registerBridgeHandler('categories:create', schemaOf('categories:create'), (_r, ...[c]: ChannelArgs<'categories:create'>) => createCategory(c.id, c.name));
  registerBridgeHandler('categories:rename', schemaOf('categories:rename'), (_r, ...[c]: ChannelArgs<'categories:rename'>) => {
    renameCategory(c.id, c.name);
  });
  registerBridgeHandler('categories:delete', schemaOf('categories:delete'), (_r, ...[id]: ChannelArgs<'categories:delete'>) => {
    deleteCategory(id);
  });
  registerBridgeHandler('categories:reorder', schemaOf('categories:reorder'), (_r, ...[ids]: ChannelArgs<'categories:reorder'>) => {
    reorderCategories(ids);
  });
  registerBridgeHandler('categories:setCollapsed', schemaOf('categories:setCollapsed'), (_r, ...[c]: ChannelArgs<'categories:setCollapsed'>) => {
    setCategoryCollapsed(c.id, c.collapsed);
  });
  registerBridgeHandler('categories:assignProject', schemaOf('categories:assignProject'), (_r, ...[a]: ChannelArgs<'categories:assignProject'>) => {
    assignProjectCategory(a.projectId, a.categoryId);
  });
}
