/*
 * Builds the tour's step table, where each step pairs a document query with an optional action
 * that puts the step's target on screen. Actions are functions of an AbortSignal, made by small
 * factories and chained by `then`, and they check the signal between awaits so that an abandoned
 * step stops driving the page. Many look at the current state first and do only what is lacking,
 * because a step can be reached forwards, backwards or by a jump. Routes, dialog state and
 * walkthrough position are read from their stores or ports when the action runs, not when the
 * table is built.
 */
import { EXAMPLE_FEATURE_ID, EXAMPLE_KB_FOLDER, EXAMPLE_KB_NAME, EXAMPLE_PR_ID } from '../example-project.js';
import { EXAMPLE_PROJECT_ID } from '../project-record.js';
import { type Route, sameRoute, useRouter } from '../router.js';
import { useWalkthrough } from '../walkthrough.js';
import { cursorPress, ghostClick, ghostType, setFieldValue, waitForElement } from './cursor.js';
import type { TourStep } from './store.js';
import { tourServices } from './tour-ports.js';

// The 29 steps of the tour: the settings first, then the example project's summary, PR list,
// diff, walkthrough and analyze page. Each step's before-action brings its screen up with the
// ghost cursor; a control that is not there is skipped and the route is taken directly.

type Before = (signal: AbortSignal) => Promise<unknown>;

const testId = (id: string) => `[data-testid="${id}"]`;
const tour = (id: string) => `[data-tour="${id}"]`;
/**
 * An attribute query instead of `#id`, so an id needs no CSS escaping.
 */
const byId = (id: string) => `[id="${id}"]`;

const E = EXAMPLE_PROJECT_ID;
const SUMMARY: Route = { page: 'summary', projectId: E };
const PR_LIST: Route = { page: 'prs', projectId: E };
const DIFF: Route = { page: 'diff', projectId: E, prId: EXAMPLE_PR_ID };
const WALKTHROUGH: Route = { page: 'walkthrough', projectId: E, prId: EXAMPLE_PR_ID, featureId: EXAMPLE_FEATURE_ID };
const ANALYZE: Route = { page: 'analyze', projectId: E };

/** Presses the element with the cursor (no real click) and takes the route; directly when the element is missing or the route is shown. */
export function navigateWithCursor(selector: string, route: Route): Before {
  return async (signal) => {
    const element = document.querySelector(selector);
    if (!element || sameRoute(useRouter.getState().route, route)) {
      // Two cases meet here, so the route is compared again: a missing control on another route
      // still navigates, while a route already shown is left alone.
      if (!sameRoute(useRouter.getState().route, route)) useRouter.getState().navigate(route);
      return;
    }
    await cursorPress(element, signal);
    // The press can be aborted halfway; without this check a step already left would still change
    // the screen under the one that follows it.
    if (!signal.aborted) useRouter.getState().navigate(route);
  };
}

const openSettings: Before = async (signal) => {
  await navigateWithCursor(testId('sidebar-settings-noe2e'), { page: 'settings' })(signal);
  // Waits for the settings page to draw its search field, with a shorter explicit limit of 400,
  // and goes on without the field if it does not come. Text left from an earlier search is
  // cleared, and an empty field is not written to.
  const search = await waitForElement(testId('settings-search-noe2e'), signal, 400);
  if (search && (search as HTMLInputElement).value !== '') setFieldValue(search, '');
};

/**
 * The section name serves twice: as the element id that shows the section is already in the
 * document, and as the `data-section-id` of the entry to click when it is not.
 */
export function openSettingsSectionStep(section: string): Before {
  return async (signal) => {
    await openSettings(signal);
    if (signal.aborted || document.getElementById(section)) return;
    const entry = await waitForElement(`[data-section-id="${section}"]`, signal);
    if (entry) await ghostClick(entry, signal);
  };
}

/**
 * Used on both sides of the add dialog's steps: going back to 'kb' or on to 'mcp' must first close
 * the dialog. The cancel button is clicked when it exists, otherwise the port closes the dialog
 * directly.
 */
export function openSettingsSectionClosingKb(section: string): Before {
  return async (signal) => {
    if (tourServices().addKbOpen()) {
      const cancel = document.querySelector(tour('add-kb-cancel'));
      if (cancel) await ghostClick(cancel, signal);
      else tourServices().setAddKbOpen(false);
    }
    await openSettingsSectionStep(section)(signal);
  };
}

const openAddKb: Before = async (signal) => {
  if (!tourServices().addKbOpen()) {
    const add = document.querySelector(tour('kb-add'));
    if (add) await ghostClick(add, signal);
    // Asks the port again after the click: if the button was missing or the click did not open the
    // dialog, it is opened through the port. An aborted step must not open it.
    if (!tourServices().addKbOpen() && !signal.aborted) tourServices().setAddKbOpen(true);
  }
  await waitForElement(tour('add-kb-name'), signal);
};

const fieldValue = (selector: string) => {
  const element = document.querySelector<HTMLInputElement>(selector);
  // An element without a `value` property falls back to its text, and a missing element reads as
  // the empty string.
  return element ? (element.value ?? element.textContent ?? '') : '';
};

/**
 * Stages are cumulative: 'folder' also does the work of 'named', which also does that of 'open'. A
 * jump straight to a late step therefore fills everything before it, while a normal walk finds the
 * earlier parts done and skips them.
 */
export function tourFillAddKbModal(stage: 'open' | 'named' | 'folder'): Before {
  return async (signal) => {
    await openSettingsSectionStep('kb')(signal);
    if (signal.aborted) return;
    await openAddKb(signal);
    if (signal.aborted) return;
    // The folder control's presence stands for the local kind being chosen already, so the kind is
    // clicked only when that control is absent.
    if (!document.querySelector(tour('add-kb-folder'))) {
      const kind = await waitForElement(testId('add-kb-kind-localVector'), signal);
      if (kind) await ghostClick(kind, signal);
    }
    if (stage === 'open' || signal.aborted) return;
    // Stepping from 'named' to 'folder' runs this line again; the comparison keeps the name from
    // being typed a second time.
    if (fieldValue(tour('add-kb-name')) !== EXAMPLE_KB_NAME) await ghostType(tour('add-kb-name'), EXAMPLE_KB_NAME, signal);
    if (stage === 'named' || signal.aborted) return;
    const folder = await waitForElement(tour('add-kb-folder'), signal);
    if (folder && !(folder.textContent ?? '').includes(EXAMPLE_KB_FOLDER)) await ghostClick(folder, signal);
  };
}

export function ensurePanelTab(tab: string): Before {
  return async (signal) => {
    const button = await waitForElement(tour(tab), signal);
    // Clicks only a tab that is not pressed, so several steps in a row can ask for the same panel.
    if (button && button.getAttribute('aria-pressed') !== 'true') await ghostClick(button, signal);
  };
}

export function clickPrRowForTour(prId: number): Before {
  return async (signal) => {
    const row = await waitForElement(`[data-pr-row="${prId}"]`, signal);
    if (row) await ghostClick(row, signal);
  };
}

/**
 * Moves the walkthrough to a zero-based index. From 0 to 1 the cursor clicks the next button; from
 * 3 to 1, or without that button, `goTo(1)` jumps directly. An inactive walkthrough is left
 * untouched.
 */
export function advanceWalkthroughTo(index: number): Before {
  return async (signal) => {
    const walk = useWalkthrough.getState();
    if (!walk.active || walk.index === index) return;
    const next = walk.index === index - 1 ? document.querySelector(testId('walkthrough-next')) : null;
    if (next) await ghostClick(next, signal);
    else walk.goTo(index);
  };
}

/**
 * Runs the actions one after another, since a later one needs the screen the earlier one brought
 * up. The signal is checked before each, so an abort during the first keeps the second from
 * starting.
 */
const then =
  (...actions: Before[]): Before =>
  async (signal) => {
    for (const action of actions) {
      if (signal.aborted) return;
      await action(signal);
    }
  };

/**
 * These three actions hold no state of their own, so one instance can serve several steps.
 */
const toSummary = navigateWithCursor(`[data-project-id="${E}"]`, SUMMARY);
const toDiff = navigateWithCursor(tour('pr-open-diff'), DIFF);
const toWalkthrough = navigateWithCursor(testId('features-lens-trace'), WALKTHROUGH);

/**
 * Returns a new array on each call. Array order is the order of the walk, and a step's position is
 * the index the store keeps and reports, so inserting a step shifts the numbers of those after it.
 */
export function productTourSteps(): TourStep[] {
  const step = (selector: string, name: string, placement: TourStep['placement'], before?: Before): TourStep => ({ selector, name, placement, before });
  return [
    step(testId('sidebar-settings-noe2e'), 'settingsHere', 'right'),
    step(byId('git'), 'git', 'left', openSettingsSectionStep('git')),
    step(byId('workdir'), 'workdir', 'left', openSettingsSectionStep('workdir')),
    step(byId('providers'), 'providers', 'left', openSettingsSectionStep('providers')),
    step(byId('routing'), 'routing', 'left', openSettingsSectionStep('routing')),
    step(byId('kb'), 'knowledge', 'left', openSettingsSectionClosingKb('kb')),
    step(tour('kb-add'), 'kbAdd', 'left', openSettingsSectionClosingKb('kb')),
    step(testId('add-kb-kind-localVector'), 'kbKind', 'right', tourFillAddKbModal('open')),
    step(tour('add-kb-name'), 'kbName', 'right', tourFillAddKbModal('named')),
    step(tour('add-kb-folder'), 'kbFolder', 'right', tourFillAddKbModal('folder')),
    step(testId('add-kb-backend-builtin'), 'kbEmbedding', 'right', tourFillAddKbModal('folder')),
    step(tour('add-kb-submit'), 'kbCreate', 'right', tourFillAddKbModal('folder')),
    step(byId('mcp'), 'mcp', 'left', openSettingsSectionClosingKb('mcp')),
    step(tour('sidebar-projects'), 'projects', 'right'),
    step(tour('project-tabs'), 'projectTabs', 'right', toSummary),
    step(testId('level-switcher-prs'), 'viewPRs', 'bottom', toSummary),
    step(tour('pr-list'), 'prList', 'right', navigateWithCursor(testId('level-switcher-prs'), PR_LIST)),
    step(tour('pr-open-diff'), 'openPR', 'right', then(navigateWithCursor(testId('level-switcher-prs'), PR_LIST), clickPrRowForTour(EXAMPLE_PR_ID))),
    step(tour('right-files-panel'), 'files', 'left', then(toDiff, ensurePanelTab('right-files'))),
    step(tour('right-trace-panel'), 'traceIt', 'left', then(toDiff, ensurePanelTab('right-trace'))),
    step(testId('features-lens-trace'), 'traceRun', 'left', then(toDiff, ensurePanelTab('right-trace'))),
    step(tour('walkthrough-explain'), 'walkExplain', 'right', toWalkthrough),
    step(testId('walkthrough-code-panel'), 'walkCode', 'left', toWalkthrough),
    step(tour('walkthrough-rail'), 'walkRail', 'top', then(toWalkthrough, advanceWalkthroughTo(1))),
    step(tour('diff-view-tabs'), 'diffViews', 'bottom', then(toDiff, ensurePanelTab('right-files'))),
    step(tour('right-ask-panel'), 'ask', 'left', then(toDiff, ensurePanelTab('right-ask'))),
    step(tour('finalize'), 'finalize', 'left', then(toDiff, ensurePanelTab('right-comments'))),
    step(tour('project-analyze'), 'analyze', 'right', toSummary),
    step(tour('analyze-project-page'), 'analyzePage', 'top', navigateWithCursor(tour('project-analyze'), ANALYZE)),
  ];
}
