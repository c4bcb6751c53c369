// One collator orders every path and name the facets sort "in locale order", so that lists built
// in different places agree.

const collator = new Intl.Collator('en');

export function localeCompare(a: string, b: string): number {
  return collator.compare(a, b);
}
