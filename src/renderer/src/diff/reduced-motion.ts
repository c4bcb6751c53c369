// The motion preference the diff's scrolling follows; provided at start by the work that owns
// it. Until then scrolling animates.

let reducedMotion: () => boolean = () => false;

export function provideReducedMotion(prefersReducedMotion: () => boolean): void {
  reducedMotion = prefersReducedMotion;
}

export function prefersReducedMotionNow(): boolean {
  try {
    return reducedMotion();
  } catch {
    return false;
  }
}
