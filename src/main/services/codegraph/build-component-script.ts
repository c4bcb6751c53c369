// How the text of a single-file component (.vue, .svelte, .astro) becomes the script the parser
// reads. The extraction owns that reduction; until it provides one, the whole text is parsed.

export type ComponentScriptReducer = (rel: string, text: string) => string;

let reducer: ComponentScriptReducer = (_rel, text) => text;

export function provideComponentScriptReducer(p: ComponentScriptReducer): void {
  reducer = p;
}

export function componentScriptOf(rel: string, text: string): string {
  return reducer(rel, text);
}
