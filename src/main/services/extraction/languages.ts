/*
 * Works out which WebAssembly files a parse worker has to load, and passes on the shared language
 * table so that importers need one module. Every language id gets a grammar file name, and each
 * name is turned into a path by trying candidate folders in order, packaged locations before those
 * under the working directory. The lookup only asks whether files exist and never opens them. The
 * built-in name sets are plain data that the path code does not touch.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LANGUAGE_IDS, type LanguageId } from '../../../shared/languages.js';

export {
  EXTENSION_LANGUAGE,
  GENERATED_SUFFIXES,
  isLanguageId,
  LANGUAGE_FAMILY,
  LANGUAGE_IDS,
  type LanguageId,
  languageFamily,
  languageOfPath,
  sameLanguageFamily,
} from '../../../shared/languages.js';

/** Grammar module file per language, in table order (the worker start-up data keeps this order). */
export const GRAMMAR_FILES: Readonly<Record<LanguageId, string>> = Object.freeze(
  Object.fromEntries(LANGUAGE_IDS.map((id) => [id, `tree-sitter-${id}.wasm`])) as Record<LanguageId, string>,
);

/** Languages whose grammar ships in the application's own "grammars" resource folder. */
export const OWN_GRAMMAR_LANGUAGES: ReadonlySet<LanguageId> = new Set<LanguageId>(['dart']);

/**
 * Held as a Set, so `constructor` and `toString` match only because they are listed; a plain
 * object would also answer for inherited keys.
 */
export const BUILTIN_NAMES_JS: ReadonlySet<string> = new Set([
  'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'propertyIsEnumerable', 'constructor', 'call', 'apply',
  'bind', 'map', 'filter', 'forEach', 'reduce', 'find', 'findIndex', 'some', 'every', 'includes', 'indexOf', 'slice',
  'splice', 'concat', 'join', 'push', 'pop', 'shift', 'unshift', 'sort', 'reverse', 'flat', 'flatMap', 'keys',
  'values', 'entries', 'split', 'replace', 'trim', 'startsWith', 'endsWith', 'padStart', 'padEnd', 'then', 'catch',
  'finally', 'get', 'set', 'has', 'delete', 'add', 'clear',
]);

/**
 * Bare method names without receiver type or argument count, so a class's own `get` or `size`
 * matches as well.
 */
export const BUILTIN_NAMES_JAVA: ReadonlySet<string> = new Set([
  'toString', 'equals', 'hashCode', 'getClass', 'clone', 'notify', 'notifyAll', 'wait', 'size', 'isEmpty',
  'contains', 'add', 'remove', 'get', 'put', 'keySet', 'values', 'iterator', 'stream', 'forEach', 'length',
  'charAt', 'substring', 'trim', 'split', 'valueOf', 'compareTo', 'close', 'run', 'call',
]);

/**
 * A trailing `?` is part of a Ruby method name: `nil?` matches, `nil` does not. Words such as
 * `private`, `attr_accessor` and `require` are here because Ruby treats them as method calls, not
 * keywords.
 */
export const BUILTIN_NAMES_RUBY: ReadonlySet<string> = new Set([
  'require', 'require_relative', 'load', 'autoload', 'puts', 'print', 'p', 'pp', 'raise', 'fail', 'catch', 'throw',
  'loop', 'lambda', 'proc', 'block_given?', 'format', 'sprintf', 'printf', 'gets', 'rand', 'srand', 'sleep', 'exit',
  'at_exit', 'binding', 'caller', 'freeze', 'frozen?', 'dup', 'clone', 'hash', 'inspect', 'to_s', 'to_str', 'to_i',
  'to_f', 'to_a', 'to_h', 'to_sym', 'to_proc', 'send', '__send__', 'public_send', 'instance_variable_get',
  'instance_variable_set', 'respond_to?', 'is_a?', 'kind_of?', 'instance_of?', 'nil?', 'equal?', 'eql?', 'method',
  'methods', 'class', 'extend', 'tap', 'then', 'itself', 'display', 'each', 'each_with_index', 'each_with_object',
  'map', 'flat_map', 'collect', 'select', 'filter', 'reject', 'detect', 'find', 'find_all', 'find_index', 'reduce',
  'inject', 'sum', 'count', 'min', 'max', 'sort', 'sort_by', 'group_by', 'partition', 'zip', 'take', 'drop', 'first',
  'last', 'include?', 'any?', 'all?', 'none?', 'one?', 'empty?', 'size', 'length', 'keys', 'values', 'fetch', 'dig',
  'merge', 'push', 'pop', 'shift', 'unshift', 'join', 'split', 'gsub', 'sub', 'strip', 'chomp', 'upcase', 'downcase',
  'capitalize', 'start_with?', 'end_with?', 'new', 'call', 'try', 'include', 'prepend', 'using', 'refine', 'private',
  'protected', 'public', 'module_function', 'private_class_method', 'public_class_method', 'private_constant', 'attr',
  'attr_accessor', 'attr_reader', 'attr_writer', 'alias_method', 'define_method', 'define_singleton_method',
  'undef_method', 'remove_method', 'method_defined?', 'instance_methods', 'instance_method', 'const_get', 'const_set',
  'const_defined?',
]);

/**
 * Plain strings only, so the value can be handed to a worker as it is. A path here may name a file
 * that does not exist.
 */
export interface ParseWorkerStartupData {
  coreWasmPath: string;
  grammarPaths: Record<LanguageId, string>;
}

export interface StartupLocations {
  /** The packaged application's resources folder; null in a development run. */
  resourcesPath: string | null;
  /**
   * Base folder of the candidates under `node_modules` and `build`; it is always present, so no
   * candidate list is ever without an entry.
   */
  cwd: string;
  /**
   * Passed in so that the order of candidates can be tried without real files.
   */
  exists: (path: string) => boolean;
}

function defaultLocations(): StartupLocations {
  // Electron adds `resourcesPath` to `process` and Node's own types lack it, hence the cast. Under
  // plain Node it is undefined and becomes null below.
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  return { resourcesPath: typeof resources === 'string' && resources ? resources : null, cwd: process.cwd(), exists: existsSync };
}

/**
 * Returns the first candidate that exists, or the last non-null one when none does, so the caller
 * still gets a definite path to report. The order therefore matters twice: the preferred place
 * goes first and the one to name on failure goes last. At least one candidate must be non-null, or
 * the cast would hide an undefined.
 */
function firstExisting(candidates: (string | null)[], exists: (path: string) => boolean): string {
  const present = candidates.filter((c): c is string => c !== null);
  return present.find((c) => exists(c)) ?? (present[present.length - 1] as string);
}

/** Where a parse worker finds the runtime and the grammar modules. Missing files surface in the worker, not here. */
export function parseWorkerStartupData(locations: StartupLocations = defaultLocations()): ParseWorkerStartupData {
  const { resourcesPath, cwd, exists } = locations;
  // Electron packaging puts files kept out of the asar archive in this sibling folder, where they
  // are ordinary files on disk. Without a resources folder the candidate is null and drops out.
  const unpacked = resourcesPath ? join(resourcesPath, 'app.asar.unpacked', 'node_modules') : null;
  const installed = join(cwd, 'node_modules');
  // Starts empty behind a cast; the loop makes the type true by filling in every id, and its order
  // becomes the key order.
  const grammarPaths = {} as Record<LanguageId, string>;
  for (const lang of LANGUAGE_IDS) {
    const file = GRAMMAR_FILES[lang];
    // With `/res` and `/app`, Dart tries `/res/grammars`, then its own package under
    // `/app/node_modules`, then `/app/build/grammars`. Ruby tries the `tree-sitter-wasms` package,
    // first under `/res/app.asar.unpacked/node_modules` and then under `/app/node_modules`.
    grammarPaths[lang] = OWN_GRAMMAR_LANGUAGES.has(lang)
      ? firstExisting(
          [
            resourcesPath ? join(resourcesPath, 'grammars', file) : null,
            // A development checkout has the grammar in its own package until a build copies it.
            join(installed, `tree-sitter-${lang}`, file),
            join(cwd, 'build', 'grammars', file),
          ],
          exists,
        )
      : firstExisting(
          [
            unpacked ? join(unpacked, 'tree-sitter-wasms', 'out', file) : null,
            join(installed, 'tree-sitter-wasms', 'out', file),
          ],
          exists,
        );
  }
  // The runtime's own module is looked up apart from the grammars, so it may come from a different
  // root than they do.
  const coreWasmPath = firstExisting(
    [unpacked ? join(unpacked, 'web-tree-sitter', 'tree-sitter.wasm') : null, join(installed, 'web-tree-sitter', 'tree-sitter.wasm')],
    exists,
  );
  return { coreWasmPath, grammarPaths };
}
