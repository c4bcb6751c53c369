// Whether the user asked the system for less motion; a port so tests and hosts can decide.

let prefersReducedMotion: () => boolean = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function provideReducedMotion(query: (() => boolean) | null): void {
  prefersReducedMotion = query ?? (() => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
}

export function reducedMotionPreferred(): boolean {
  try {
    return prefersReducedMotion();
  } catch {
    return false;
  }
}
