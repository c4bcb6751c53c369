// The last viewport of each diagram view, for the life of the page (never stored on disk), so a
// diagram shown again opens where the user left it.

export interface RememberedViewport {
  x: number;
  y: number;
  zoom: number;
}

const MAX_VIEWS = 200;
const remembered = new Map<string, RememberedViewport>();

export const viewportMemory = {
  get(key: string): RememberedViewport | undefined {
    return remembered.get(key);
  },
  set(key: string, viewport: RememberedViewport): void {
    remembered.delete(key);
    remembered.set(key, { x: viewport.x, y: viewport.y, zoom: viewport.zoom });
    // the oldest view goes first
    if (remembered.size > MAX_VIEWS) remembered.delete(remembered.keys().next().value as string);
  },
  clear(): void {
    remembered.clear();
  },
};
