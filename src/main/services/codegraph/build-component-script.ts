// How the text of a single-file component (.vue, .svelte, .astro) becomes the script the parser
// reads, and in which language. The history indexer owns that reduction and provides it at
// start-up; until then the whole text is parsed in the path's own language.

export interface ComponentScript {
  content: string;
  lang: string;
}

export type ComponentScriptReducer = (rel: string, text: string, lang: string) => ComponentScript;

let reducer: ComponentScriptReducer = (_rel, text, lang) => ({ content: text, lang });

export function provideComponentScriptReducer(p: ComponentScriptReducer): void {
  reducer = p;
}

export function componentScriptOf(rel: string, text: string, lang: string): ComponentScript {
  return reducer(rel, text, lang);
}
