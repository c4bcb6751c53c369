// How the diagram canvas keys a link: its source and destination box ids joined by a NUL.

export function linkKey(source: string, destination: string): string {
  return `${source}\u0000${destination}`;
}
