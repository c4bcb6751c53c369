/*
 * Keeps a map of positions in front of the bridge, keyed by project and PR. Saving fills the map
 * first and then the bridge; reading asks the map first and falls back to the bridge. Loading a
 * project fills the map in bulk, which is what lets the synchronous lookup answer without waiting.
 * Records coming back from the bridge are untyped and pass through one decoder before they enter
 * the map.
 */
import { reportDegradation } from '../shell/crash-reporting.js';
import { callBridge, errorClassOf } from '../shell/persistence.js';

// Where the reviewer left each PR's diff: kept in memory for the list's "Review started" mark
// and saved through the bridge so it survives a restart.

export interface ReviewPosition {
  projectId: string;
  prId: string;
  prHeadSha: string;
  filePath: string;
  hunkIndex: number;
  scrollTop: number;
  updatedAt: number;
  prTitle: string;
}

/**
 * A numeric and a string PR id give the same key, so 7 and "7" reach the same entry.
 */
const keyOf = (projectId: string, prId: string | number) => `${projectId}:${prId}`;

/**
 * Only the two ids are required, since they form the key; a record without them is dropped. Other
 * fields of the wrong type fall back to an empty string or 0, so a partly damaged record still
 * loads.
 */
function decode(raw: unknown): ReviewPosition | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.projectId !== 'string' || typeof r.prId !== 'string') return null;
  return {
    projectId: r.projectId,
    prId: r.prId,
    prHeadSha: typeof r.prHeadSha === 'string' ? r.prHeadSha : '',
    filePath: typeof r.filePath === 'string' ? r.filePath : '',
    hunkIndex: typeof r.hunkIndex === 'number' ? r.hunkIndex : 0,
    scrollTop: typeof r.scrollTop === 'number' ? r.scrollTop : 0,
    updatedAt: typeof r.updatedAt === 'number' ? r.updatedAt : 0,
    prTitle: typeof r.prTitle === 'string' ? r.prTitle : '',
  };
}

class ReviewPositions {
  private readonly cache = new Map<string, ReviewPosition>();

  async save(projectId: string, prId: string | number, headSha: string, filePath: string, hunkIndex: number, scrollTop: number, prTitle: string): Promise<void> {
    // Index and offset are rounded and kept from going below zero: 7.6 is stored as 8 and -3 as 0.
    const entry: ReviewPosition = {
      projectId,
      prId: String(prId),
      prHeadSha: headSha,
      filePath,
      hunkIndex: Math.max(0, Math.round(hunkIndex)),
      scrollTop: Math.max(0, Math.round(scrollTop)),
      updatedAt: Date.now(),
      prTitle,
    };
    // Set before the bridge call, so the position is available at once and stays for this session
    // even if saving fails.
    this.cache.set(keyOf(projectId, prId), entry);
    // The local timestamp is left out of what the bridge receives.
    const { updatedAt: _at, ...saved } = entry;
    try {
      await callBridge('reviewPosition', (r) => r.save(saved), undefined);
    } catch (error) {
      // A failed save is reported as a warning and swallowed, so callers never see it as a
      // rejection.
      reportDegradation('review_position_save_failed', { reason: errorClassOf(error) }, {}, 'warning');
    }
  }

  async get(projectId: string, prId: string | number): Promise<ReviewPosition | null> {
    const held = this.cache.get(keyOf(projectId, prId));
    if (held) return held;
    // A failing bridge reads the same as no saved position. Null is not cached, so the next call
    // asks the bridge again.
    const found = decode(await callBridge('reviewPosition', (r) => r.get(projectId, String(prId)), null as unknown).catch(() => null));
    if (found) this.cache.set(keyOf(projectId, prId), found);
    return found;
  }

  async clear(projectId: string, prId: string | number): Promise<void> {
    // Memory is cleared before the bridge is asked; unlike in save, a bridge failure here reaches
    // the caller.
    this.cache.delete(keyOf(projectId, prId));
    await callBridge('reviewPosition', (r) => r.clear({ projectId, prId: String(prId) }), undefined);
  }

  async loadForProject(projectId: string): Promise<ReviewPosition[]> {
    const raw = await callBridge('reviewPosition', (r) => r.list(projectId), [] as unknown);
    const entries = (Array.isArray(raw) ? raw : []).map(decode).filter((e): e is ReviewPosition => e !== null);
    // Listed entries replace those held under the same key; held entries missing from the list
    // stay.
    for (const entry of entries) this.cache.set(keyOf(entry.projectId, entry.prId), entry);
    return entries;
  }

  /**
   * Reads memory only, so null can also mean that the position has not been loaded yet.
   */
  cached(projectId: string, prId: string | number): ReviewPosition | null {
    return this.cache.get(keyOf(projectId, prId)) ?? null;
  }

  forgetAllForTests(): void {
    this.cache.clear();
  }
}

export const ReviewPositionStore = new ReviewPositions();
