import type { LanguageId } from './languages.js';
import type { CallSite, FuncResult, MethodOwner, MixinRecord, RefSite } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';

const ADAPTER_LANGUAGES: ReadonlySet<string> = new Set(['typescript', 'tsx', 'javascript', 'go', 'python', 'ruby']);

export function hasTypedReceiverAdapter(lang: string): boolean {
  return ADAPTER_LANGUAGES.has(lang);
}

export interface TypedReceiverResult {
  methodOwners: MethodOwner[];
  funcResults: FuncResult[];
  mixins: MixinRecord[];
}

export function inferTypedReceivers(
  _root: SyntaxNode,
  _lang: LanguageId,
  _calls: CallSite[],
  _refs: RefSite[] | undefined,
): TypedReceiverResult {
  return { methodOwners: [], funcResults: [], mixins: [] };
}
