/** True when the user asks for reduced motion; false when media queries are unavailable or fail. */
export function prefersReducedMotion(): boolean {
  try {
    const match = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
    return typeof match === 'function' ? match.call(globalThis, '(prefers-reduced-motion: reduce)').matches === true : false;
  } catch {
    return false;
  }
}
