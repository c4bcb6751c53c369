/*
 * Builds a code graph from small Python sources held as strings and checks which edges Python's
 * import and scope rules give or withhold. The sources are parsed once into shared records, and
 * the tests then assemble a graph from those records and look for edges by type, source id and
 * target id. The later tests keep one memo across several assemblies, swap or add a record between
 * them, and demand the same result as an assembly without a memo. The last one also resolves
 * imports while records arrive one at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { parseSnippet } from '../extraction/snippet-parse.js';
import { assembleCodeGraph, createAssemblyMemo, prepareFileShapes, prepareImportsAhead } from './assemble.js';

// `from package import name` binds the package's own `name` where its `__init__` binds one (followed
// to the module that declares it, through named, plain and star imports, a star import taking the
// names its module lists), else the submodule `package/name.py`; a folder without `__init__` has
// its modules alone. Where a module binds a name twice, the later binding at its top level wins,
// and of alternatives the first whose module the tree holds.
const repo = mkdtempSync(join(tmpdir(), 'qm-pypackages-'));
// The directory is made while the module loads, before any test runs, so its removal is tied to
// the end of the whole run rather than to a single test. Nothing here writes the Python sources
// into it: the assembler gets it as the repository path and gets the content through the parsed
// records. `force` keeps the removal from throwing if the directory is already gone.
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/**
 * Keys are repository paths, values whole sources. The tables below name symbols as
 * `s:path#name@line`, with the 1-based line of the declaration, and files as `f:path`. In
 * jobs/queue.py the function `submit` is `submit@1`, the class is `Pool@4` and its method is
 * `submit@5`, so the line is what tells two equal names in one file apart. Adding or removing a
 * line in a source therefore shifts the ids after it, and the tables must move along. Several
 * sources serve more than one group: jobs/queue.py and store/audit.py are imported from files of
 * different cases.
 */
const files: Record<string, string> = {
  // a field and a method of the package's class are named like the submodule: they bind nothing at the top
  'shop/__init__.py': 'from .pricing import total\n\nclass Registry:\n    checks = None\n\n    def checks(self):\n        return 0\n',
  'shop/pricing.py': 'def total():\n    return 2\n',
  'shop/checks.py': 'def run():\n    return 1\n',
  'shop/audit.py': 'class Audit:\n    def run(self):\n        return 0\n',
  'shop/tools/__init__.py': '',
  'shop/tools/fmt.py': 'def show():\n    return 4\n',
  'shop/orders.py': 'from . import checks\nfrom .tools import fmt\n\ndef place():\n    checks.run()\n    fmt.show()\n',
  'plugins/hooks.py': 'def run():\n    return 3\n',
  'app/main.py': 'from shop import checks, total\nfrom plugins import hooks\n\ndef main():\n    checks.run()\n    hooks.run()\n    total()\n',
  // a package that gives names of its modules as its own: one by name, the others by star imports, two deep
  'store/__init__.py': 'from .audit import Audit\nfrom .kinds import *\n',
  'store/audit.py': 'class Audit:\n    def run(self):\n        return 0\n',
  'store/kinds.py': 'from ._base import *\n',
  'store/_base.py': 'def make():\n    return 1\n\nLIMIT = 5\n',
  'store/checks.py': 'def run():\n    return 1\n',
  'store/extras/more.py': 'def go():\n    return 2\n',
  'app/client.py': 'import store\n\ndef main():\n    store.Audit()\n    store.make()\n    return store.LIMIT\n',
  'app/service.py': 'from store import checks as c, Audit, extras\n\ndef serve():\n    c.run()\n    Audit()\n',
  // an absolute star import of a module that is not in the tree; a module of that name sits deep in another package
  'store/fast.py': 'from _speedups import *\n',
  'vendor/tools/__init__.py': '',
  'vendor/tools/_speedups.py': 'def boost():\n    return 9\n',
  'app/tune.py': 'from store import fast\n\ndef tune():\n    fast.boost()\n',
  // the package itself and a name from it, bound by two imports of one module; and a module under an alias
  'app/both.py': 'import store\nfrom store import Audit\nimport store.checks as sc\n\ndef both():\n    store.make()\n    Audit()\n    sc.run()\n',
  // a module that lists the names a star import takes: a private one in, a public one out
  'lib/__init__.py': 'from .core import *\n',
  'lib/core.py': '__all__ = ["open_it"]\n__all__ += ["_hidden"]\n\ndef open_it():\n    return 1\n\ndef _hidden():\n    return 2\n\ndef internal():\n    return 3\n',
  'app/use_lib.py': 'import lib\n\ndef use():\n    lib.open_it()\n    lib._hidden()\n    lib.internal()\n',
  // a package that binds a module by a plain import
  'net/__init__.py': 'import net_impl as impl\n',
  'net_impl.py': 'def send():\n    return 1\n',
  'net_other.py': 'def send():\n    return 2\n',
  'app/wire.py': 'from net import impl\n\ndef wire():\n    impl.send()\n',
  'app/use_private.py': 'from lib import _hidden\n',
  // a module that binds names twice: the later binding at its top level wins, the first branch of alternatives
  'conf/__init__.py':
    'def load():\n    return 0\n\nfrom .fast import load\nfrom .fast import dump\n\ndef dump():\n    return 0\n\ntry:\n    from .fast import keep\nexcept ImportError:\n    from .slow import keep\n\ndef later():\n    from .slow import dump\n\ntry:\n    from _conf_speedups import fast_path\nexcept ImportError:\n    from .slow import fast_path\n',
  'conf/fast.py': 'def load():\n    return 1\n\ndef dump():\n    return 1\n\ndef keep():\n    return 1\n',
  'conf/slow.py': 'def dump():\n    return 2\n\ndef keep():\n    return 2\n\ndef fast_path():\n    return 2\n',
  'app/setup.py': 'import conf\n\ndef setup():\n    conf.load()\n    conf.dump()\n    conf.keep()\n    conf.fast_path()\n',
  // `import a.b` binds `a` and reaches `a.b` through it; a call through a dotted module path reaches that module
  'deep/__init__.py': 'def helper():\n    return 0\n',
  'deep/other.py': 'def run():\n    return 2\n\ndef helper():\n    return 2\n\ndef _private():\n    return 3\n',
  'deep/sub/__init__.py': 'def run():\n    return 0\n\nLIMIT = 5\n',
  'deep/sub/leaf.py': 'def run():\n    return 1\n\nLIMIT = 1\n',
  'app/dotted.py':
    'import deep.sub.leaf\nimport deep.other\n\ndef go():\n    deep.sub.leaf.run()\n\ndef helper_call():\n    deep.helper()\n\ndef sub_call():\n    deep.sub.run()\n    return deep.sub.LIMIT\n',
  // a bare name reaches the one module its import binds it to, a private one too
  'app/bare.py': 'from deep.other import run, _private\nimport deep.sub.leaf\n\ndef start():\n    run()\n    _private()\n',
  // the module that gives the name also has a method of that name: the import binds the function
  'jobs/queue.py': 'def submit():\n    return 1\n\nclass Pool:\n    def submit(self):\n        return 2\n',
  'app/jobs.py': 'from jobs.queue import submit\n\ndef start():\n    submit()\n',
  // a name imported under another is the module's own, not one of that name elsewhere
  'jobs/mail.py': 'def send():\n    return 3\n',
  'app/send.py': 'from jobs.queue import submit as send\nimport jobs.mail\n\ndef start():\n    send()\n',
  // a method of the importing file, or a function nested in another, is no name of the module
  'app/runner.py':
    'from jobs.queue import submit\nfrom _runner_speedups import drain\n\nclass Runner:\n    def submit(self):\n        return 0\n\n    def drain(self):\n        return 0\n\n    def start(self):\n        submit()\n        drain()\n\ndef outer():\n    def submit():\n        return 5\n    submit()\n',
  // a module that sets its list twice: the later list is the one a star import takes
  'lib2/__init__.py': 'from .core import *\n',
  'lib2/core.py': '__all__ = ["first"]\n__all__ = ["second"]\n\ndef first():\n    return 1\n\ndef second():\n    return 2\n',
  'app/use_lib2.py': 'import lib2\n\ndef use():\n    lib2.first()\n    lib2.second()\n',
  // a function nested in another binds the imported name again in that function and the scopes inside it
  'app/nested.py':
    'from jobs.queue import submit\n\ndef outer():\n    def submit():\n        return 5\n\n    def inner():\n        submit()\n\n    class Local:\n        def go(self):\n            submit()\n\n    submit()\n\ndef other():\n    submit()\n',
  // a name imported from a module the package lacks is bound to nothing: no method of its name is reached
  'shop/missing.py': 'from .nothere import run\n\nclass Job:\n    def run(self):\n        return 0\n\ndef go():\n    run()\n',
  // a class body binds the imported name again for the sites right in it, not for its methods
  'app/classbody.py': 'from jobs.queue import submit\n\nclass K:\n    def submit(self):\n        return 2\n\n    x = submit(None)\n\n    def go(self):\n        submit()\n',
  // names Python binds past the caller's scope chain: a global declaration, a parameter, and a
  // comprehension or lambda right in a class body, which does not see the class's names (its first
  // iterable does)
  'app/scopes.py':
    'from jobs.queue import submit\n\ndef outer():\n    def submit():\n        return 5\n\n    def inner():\n        global submit\n        submit()\n\n    def deeper(submit):\n        submit()\n\ndef top(submit):\n    return submit()\n\nclass K:\n    def submit(self):\n        return 2\n\n    xs = [submit() for _ in range(2)]\n\nclass L:\n    def submit(self):\n        return 2\n\n    f = lambda: submit()\n\nclass M:\n    def submit(self):\n        return 2\n\n    ys = [k for k in submit()]\n',
  // of a fallback pair of imports, the module the tree lacks leaves the name to the one it holds
  'shop/fallback.py': 'try:\n    from ._speedups import total\nexcept ImportError:\n    from .pricing import total\n\ndef go():\n    return total()\n\ndef read():\n    return total\n',
  // reads of imported names go through the import as calls do; a class body is no scope of its methods
  'jobs/pool2.py': 'class Pool:\n    pass\n',
  'app/refs.py':
    'from jobs.queue import Pool\nfrom jobs.mail import send as deliver\nimport jobs.pool2\n\nclass Holder:\n    Pool = None\n\n    def check(self, v):\n        return isinstance(v, Pool)\n\ndef pick():\n    chosen = Pool\n    return deliver\n',
  // reads of a name bound past the owner's scope chain, as for the calls above
  'app/scope_reads.py':
    'from jobs.queue import Pool\n\ndef outer():\n    class Pool:\n        pass\n\n    def inner():\n        global Pool\n        return Pool\n\n    def deeper(Pool):\n        return isinstance(1, Pool)\n\ndef top(Pool):\n    return Pool\n\nclass K:\n    class Pool:\n        pass\n\n    xs = [str(Pool) for _ in range(2)]\n\nclass L:\n    class Pool:\n        pass\n\n    f = lambda: Pool\n\nclass M:\n    class Pool:\n        pass\n\n    ys = [k for k in str(Pool)]\n\ndef both():\n    return map(lambda Pool: Pool, [Pool])\n',
  // names a function binds for itself, anywhere in its body: assigned, looped over, taken `as`, by
  // a walrus, or imported there (that import binds them in the function alone); `global` names
  'app/locals.py':
    'from jobs.queue import submit, Pool\n\ndef helper():\n    return 1\n\ndef assigned():\n    submit = pick()\n    submit()\n    helper = submit\n    return [helper(), Pool]\n\ndef looped(hooks):\n    for helper in hooks:\n        helper()\n    with hold() as submit:\n        submit()\n    if (Pool := pick()):\n        return Pool\n\ndef lazy():\n    from jobs.mail import send as helper\n    return [helper(), helper]\n\ndef rebound(deliver):\n    from jobs.mail import send as deliver\n    return deliver()\n\ndef importer():\n    from jobs.mail import send\n    return [send(), send]\n\ndef other():\n    return [send(), send]\n\nclass Probe:\n    pass\n\ndef probe():\n    return 1\n\ndef outer():\n    def Probe():\n        return 2\n    def probe():\n        return 2\n    def inner():\n        global probe, Probe\n        return [probe(), Probe]\n    return inner\n\ndef build():\n    from store.audit import Audit\n\n    class Checked(Audit):\n        pass\n    return Checked\n\ndef load():\n    global Registry\n    from shop import Registry\n    return Registry\n\ndef use():\n    return Registry\n',
};
// the package binds `checks` itself, through an import (its own declarations stay as they were)
const bindsChecks = 'from .pricing import total\nfrom .audit import Audit as checks\n\nclass Registry:\n    def checks(self):\n        return 0\n';

/**
 * Parses one source under a given path, which ends up as the record's `rel` and so in the ids of
 * its symbols. The same options serve the first parse and the edited texts, so a record swapped in
 * later differs from the old one by its text and not by how it was read. `references` is on
 * because many rows look for `ref_value` and `ref_constant` edges and not just for calls.
 */
const parse = (rel: string, text: string) => parseSnippet('python', text, { rel, references: true, typedReceivers: true, testLinks: true });
/**
 * The set of known paths is derived from the records passed in, so a module counts as part of the
 * tree exactly when its record is in `input`. That is how a test can make shop/nothere.py appear
 * or go by changing the array alone. Left without a memo, the call is the cold build that the memo
 * tests compare against; with one, the caller decides how long it lives and what it has seen
 * before.
 */
const assemble = (input: ParsedFileRecord[], memo?: ReturnType<typeof createAssemblyMemo>) =>
  assembleCodeGraph(input, [], [], [], new Set(input.map((r) => r.rel)), repo, [], { memo });
/**
 * Taken from what `assemble` resolves to, so the helpers follow the assembler's own result type
 * without a second declaration to keep in step.
 */
type Graph = Awaited<ReturnType<typeof assemble>>;
/**
 * True when at least one edge matches on all three parts. It does not count matches, and a
 * mistyped id simply gives false, so a check for false says something only while the ids name
 * symbols that the sources really declare.
 */
const has = (g: Graph, type: string, src: string, dst: string) => g.edges.some((e) => e.type === type && e.src === src && e.dst === dst);

/**
 * Shared by all tests and filled by the hook below. The `it.each` tables are evaluated while the
 * module loads, when this is still empty, so rows carry plain ids and the records are read inside
 * the test bodies. Tests that change the tree build a new array with `map` or a spread and leave
 * this one as it is; sorting or replacing in place would leak into the tests that follow.
 */
let records: ParsedFileRecord[] = [];
// Parsing is awaited one file at a time, so the records end up in the order of the sorted paths
// and not in the order in which parses finish. Sorting goes by code unit: `_` comes before
// lowercase letters, so shop/__init__.py stands before shop/audit.py.
beforeAll(async () => {
  records = [];
  // in path order, as a build lists them
  for (const rel of Object.keys(files).sort()) records.push(await parse(rel, files[rel] as string));
});

const bindings = [
  { what: 'a submodule the package does not bind', type: 'calls', src: 's:app/main.py#main@4', dst: 's:shop/checks.py#run@1' },
  { what: 'a module of a folder without __init__', type: 'calls', src: 's:app/main.py#main@4', dst: 's:plugins/hooks.py#run@1' },
  { what: 'a name the package binds', type: 'calls', src: 's:app/main.py#main@4', dst: 's:shop/pricing.py#total@1' },
  { what: 'a submodule through "from . import"', type: 'calls', src: 's:shop/orders.py#place@4', dst: 's:shop/checks.py#run@1' },
  { what: 'a submodule through "from .tools import"', type: 'calls', src: 's:shop/orders.py#place@4', dst: 's:shop/tools/fmt.py#show@1' },
  { what: 'the import of the submodule', type: 'imports', src: 'f:app/main.py', dst: 'f:shop/checks.py' },
  { what: 'the import of the package', type: 'imports', src: 'f:app/main.py', dst: 'f:shop/__init__.py' },
  { what: 'the import of a module of a folder without __init__', type: 'imports', src: 'f:app/main.py', dst: 'f:plugins/hooks.py' },
  { what: 'a submodule imported under another name', type: 'calls', src: 's:app/service.py#serve@3', dst: 's:store/checks.py#run@1' },
  { what: 'a name the package imports from its module', type: 'calls', src: 's:app/service.py#serve@3', dst: 's:store/audit.py#Audit@1' },
  { what: 'the import of the module the name comes from', type: 'imports', src: 'f:app/service.py', dst: 'f:store/audit.py' },
  { what: 'a folder without __init__ inside a package', type: 'imports', src: 'f:app/service.py', dst: 'f:store/extras/more.py' },
  { what: 'an attribute the package imports by name', type: 'calls', src: 's:app/client.py#main@3', dst: 's:store/audit.py#Audit@1' },
  { what: 'an attribute two star imports give the package', type: 'calls', src: 's:app/client.py#main@3', dst: 's:store/_base.py#make@1' },
  { what: 'a constant two star imports give the package', type: 'ref_constant', src: 's:app/client.py#main@3', dst: 's:store/_base.py#LIMIT@4' },
  { what: 'the package where the file also imports a name from it', type: 'calls', src: 's:app/both.py#both@5', dst: 's:store/_base.py#make@1' },
  { what: 'the name imported beside the package', type: 'calls', src: 's:app/both.py#both@5', dst: 's:store/audit.py#Audit@1' },
  { what: 'a module imported under an alias', type: 'calls', src: 's:app/both.py#both@5', dst: 's:store/checks.py#run@1' },
  { what: 'a listed public name through a star import', type: 'calls', src: 's:app/use_lib.py#use@3', dst: 's:lib/core.py#open_it@4' },
  { what: 'the module of a listed private name through a star import', type: 'imports', src: 'f:app/use_private.py', dst: 'f:lib/core.py' },
  { what: 'a module a package binds by a plain import', type: 'calls', src: 's:app/wire.py#wire@3', dst: 's:net_impl.py#send@1' },
  { what: "an import after the module's own declaration", type: 'calls', src: 's:app/setup.py#setup@3', dst: 's:conf/fast.py#load@1' },
  { what: 'a declaration after an import of the name', type: 'calls', src: 's:app/setup.py#setup@3', dst: 's:conf/__init__.py#dump@7' },
  { what: 'the first branch of a try and its fallback', type: 'calls', src: 's:app/setup.py#setup@3', dst: 's:conf/fast.py#keep@7' },
  { what: 'the fallback where the first branch imports a module the tree lacks', type: 'calls', src: 's:app/setup.py#setup@3', dst: 's:conf/slow.py#fast_path@7' },
  { what: 'a module through its dotted path', type: 'calls', src: 's:app/dotted.py#go@4', dst: 's:deep/sub/leaf.py#run@1' },
  { what: 'the package "import a.b" binds', type: 'calls', src: 's:app/dotted.py#helper_call@7', dst: 's:deep/__init__.py#helper@1' },
  { what: 'a package a dotted import passes through', type: 'calls', src: 's:app/dotted.py#sub_call@10', dst: 's:deep/sub/__init__.py#run@1' },
  { what: 'a constant through a dotted module path', type: 'ref_constant', src: 's:app/dotted.py#sub_call@10', dst: 's:deep/sub/__init__.py#LIMIT@4' },
  { what: 'a bare name in the module its import binds it to', type: 'calls', src: 's:app/bare.py#start@4', dst: 's:deep/other.py#run@1' },
  { what: 'a private name its import binds', type: 'calls', src: 's:app/bare.py#start@4', dst: 's:deep/other.py#_private@7' },
  { what: 'the function an import binds beside a method of its name', type: 'calls', src: 's:app/jobs.py#start@3', dst: 's:jobs/queue.py#submit@1' },
  { what: 'a function imported under another name', type: 'calls', src: 's:app/send.py#start@4', dst: 's:jobs/queue.py#submit@1' },
  { what: "the imported function, from a method beside the importer's own method of its name", type: 'calls', src: 's:app/runner.py#start@11', dst: 's:jobs/queue.py#submit@1' },
  { what: 'the later of two lists a module sets', type: 'calls', src: 's:app/use_lib2.py#use@3', dst: 's:lib2/core.py#second@7' },
  { what: 'the nested function that shadows an import, from its function', type: 'calls', src: 's:app/runner.py#outer@15', dst: 's:app/runner.py#submit@16' },
  { what: 'the shadowing function from a function inside its function', type: 'calls', src: 's:app/nested.py#inner@7', dst: 's:app/nested.py#submit@4' },
  { what: 'the shadowing function from a method of a class inside its function', type: 'calls', src: 's:app/nested.py#go@11', dst: 's:app/nested.py#submit@4' },
  { what: 'the imported function from a function the shadowing one is not in', type: 'calls', src: 's:app/nested.py#other@16', dst: 's:jobs/queue.py#submit@1' },
  { what: 'an imported class read as a value, beside another module of its name', type: 'ref_value', src: 's:app/refs.py#pick@11', dst: 's:jobs/queue.py#Pool@4' },
  { what: 'an imported class read in a method beside a class field of its name', type: 'ref_value', src: 's:app/refs.py#check@8', dst: 's:jobs/queue.py#Pool@4' },
  { what: 'a function read under the name it is imported as', type: 'ref_value', src: 's:app/refs.py#pick@11', dst: 's:jobs/mail.py#send@1' },
  { what: "a class's own method of an imported name, from its class body", type: 'calls', src: 's:app/classbody.py#K@3', dst: 's:app/classbody.py#submit@4' },
  { what: 'the fallback of an import from a module the tree lacks', type: 'calls', src: 's:shop/fallback.py#go@6', dst: 's:shop/pricing.py#total@1' },
  { what: 'the fallback of an import from a module the tree lacks, read', type: 'ref_value', src: 's:shop/fallback.py#read@9', dst: 's:shop/pricing.py#total@1' },
  { what: 'the imported function from a function that declares it global', type: 'calls', src: 's:app/scopes.py#inner@7', dst: 's:jobs/queue.py#submit@1' },
  { what: 'the imported function from a comprehension in a class body', type: 'calls', src: 's:app/scopes.py#K@17', dst: 's:jobs/queue.py#submit@1' },
  { what: 'the imported function from a lambda in a class body', type: 'calls', src: 's:app/scopes.py#L@23', dst: 's:jobs/queue.py#submit@1' },
  { what: "a class's own method from the first iterable of a comprehension in its body", type: 'calls', src: 's:app/scopes.py#M@29', dst: 's:app/scopes.py#submit@30' },
  { what: 'the imported class, read from a function that declares it global', type: 'ref_value', src: 's:app/scope_reads.py#inner@7', dst: 's:jobs/queue.py#Pool@4' },
  { what: 'the imported class, read from a comprehension in a class body', type: 'ref_value', src: 's:app/scope_reads.py#K@17', dst: 's:jobs/queue.py#Pool@4' },
  { what: 'the imported class, read from a lambda in a class body', type: 'ref_value', src: 's:app/scope_reads.py#L@23', dst: 's:jobs/queue.py#Pool@4' },
  { what: "a class's own nested class, read from the first iterable of a comprehension in its body", type: 'ref_value', src: 's:app/scope_reads.py#M@29', dst: 's:app/scope_reads.py#Pool@30' },
  { what: 'the imported class, read on the line where a lambda reads its parameter of that name', type: 'ref_value', src: 's:app/scope_reads.py#both@35', dst: 's:jobs/queue.py#Pool@4' },
  { what: 'the imported class, read beside assigned locals', type: 'ref_value', src: 's:app/locals.py#assigned@6', dst: 's:jobs/queue.py#Pool@4' },
  { what: 'the function a function imports under the name of a module function', type: 'calls', src: 's:app/locals.py#lazy@20', dst: 's:jobs/mail.py#send@1' },
  { what: 'the function a function imports under the name of a module function, read', type: 'ref_value', src: 's:app/locals.py#lazy@20', dst: 's:jobs/mail.py#send@1' },
  { what: 'the function an import inside the function binds its parameter to', type: 'calls', src: 's:app/locals.py#rebound@24', dst: 's:jobs/mail.py#send@1' },
  { what: 'the function a function imports for itself', type: 'calls', src: 's:app/locals.py#importer@28', dst: 's:jobs/mail.py#send@1' },
  { what: 'the function a function imports for itself, read', type: 'ref_value', src: 's:app/locals.py#importer@28', dst: 's:jobs/mail.py#send@1' },
  { what: 'the top-level function of a global name a nested function shares', type: 'calls', src: 's:app/locals.py#inner@46', dst: 's:app/locals.py#probe@38' },
  { what: 'the top-level class of a global name a nested function shares, read', type: 'ref_value', src: 's:app/locals.py#inner@46', dst: 's:app/locals.py#Probe@35' },
  { what: 'the class a function imports, from a class it defines', type: 'inherits', src: 's:app/locals.py#Checked@54', dst: 's:store/audit.py#Audit@1' },
  { what: 'the class a function imports under a global name', type: 'ref_value', src: 's:app/locals.py#load@58', dst: 's:shop/__init__.py#Registry@3' },
  { what: 'the class a function imports under a global name, from another function', type: 'ref_value', src: 's:app/locals.py#use@63', dst: 's:shop/__init__.py#Registry@3' },
];

// The counterpart of the table above: an assembler that linked a call to each symbol of the right
// name would satisfy the wanted edges, and these rows catch it. In app/scopes.py, class M calls
// `submit` in the first iterable of a comprehension, which Python evaluates in the class body, so
// M's own `submit@30` is right and the import is wrong; in class K the call is the element
// expression, so `submit@18` is wrong. An absent edge also passes when the source id names
// nothing, so keep these ids in step with `files`.
it.each([
  { what: 'a name its module does not list', src: 's:app/use_lib.py#use@3', dst: 's:lib/core.py#internal@10' },
  { what: 'the module the package imports from, where a later declaration binds the name', src: 's:app/setup.py#setup@3', dst: 's:conf/fast.py#dump@4' },
  { what: 'a declaration an import at the top level binds again', src: 's:app/setup.py#setup@3', dst: 's:conf/__init__.py#load@1' },
  { what: 'the fallback of a try', src: 's:app/setup.py#setup@3', dst: 's:conf/slow.py#keep@4' },
  { what: 'a name a function imports for itself', src: 's:app/setup.py#setup@3', dst: 's:conf/slow.py#dump@1' },
  { what: 'another imported module for a dotted path', src: 's:app/dotted.py#go@4', dst: 's:deep/other.py#run@1' },
  { what: 'the package a dotted path passes through', src: 's:app/dotted.py#go@4', dst: 's:deep/sub/__init__.py#run@1' },
  { what: 'the module "import a.b" names, for a name of the package', src: 's:app/dotted.py#helper_call@7', dst: 's:deep/other.py#helper@4' },
  { what: 'the module below a package a dotted path names', src: 's:app/dotted.py#sub_call@10', dst: 's:deep/sub/leaf.py#run@1' },
  { what: 'another imported module for a bare name', src: 's:app/bare.py#start@4', dst: 's:deep/sub/leaf.py#run@1' },
  { what: 'a method named like the function an import binds', src: 's:app/jobs.py#start@3', dst: 's:jobs/queue.py#submit@5' },
  { what: 'a function of the name an import gives another', src: 's:app/send.py#start@4', dst: 's:jobs/mail.py#send@1' },
  { what: "the importer's own method of an imported name", src: 's:app/runner.py#start@11', dst: 's:app/runner.py#submit@5' },
  { what: "the importer's own method of a name imported from outside", src: 's:app/runner.py#start@11', dst: 's:app/runner.py#drain@8' },
  { what: 'a function nested in another, from a method', src: 's:app/runner.py#start@11', dst: 's:app/runner.py#submit@16' },
  { what: 'a name only the earlier list held', src: 's:app/use_lib2.py#use@3', dst: 's:lib2/core.py#first@4' },
  { what: 'the imported function from inside the function that shadows it', src: 's:app/nested.py#outer@3', dst: 's:jobs/queue.py#submit@1' },
  { what: 'the imported function from inside a function nested in the one that shadows it', src: 's:app/nested.py#inner@7', dst: 's:jobs/queue.py#submit@1' },
  { what: 'a nested function from outside the function it is nested in', src: 's:app/nested.py#other@16', dst: 's:app/nested.py#submit@4' },
  { what: 'a method named like a name imported from a module the tree lacks', src: 's:shop/missing.py#go@7', dst: 's:shop/missing.py#run@4' },
  { what: 'the nested function from a function that declares its name global', src: 's:app/scopes.py#inner@7', dst: 's:app/scopes.py#submit@4' },
  { what: "the class's own method from a comprehension in its body", src: 's:app/scopes.py#K@17', dst: 's:app/scopes.py#submit@18' },
  { what: "the class's own method from a lambda in its body", src: 's:app/scopes.py#L@23', dst: 's:app/scopes.py#submit@24' },
  { what: 'the imported function from the first iterable of a comprehension in a class body', src: 's:app/scopes.py#M@29', dst: 's:jobs/queue.py#submit@1' },
])('does not call $what', async ({ src, dst }) => {
  // Built cold for each row, so no row can depend on what an earlier one left in a memo.
  const g = await assemble(records);
  // Filtering and comparing with an empty list, rather than asking `has` for false, makes a
  // failure print the edge that should not be there. The type is part of the filter: a row here
  // speaks of calls and says nothing about a read or an import between the same two symbols.
  expect(g.edges.filter((e) => e.type === 'calls' && e.src === src && e.dst === dst)).toEqual([]);
});

// Python treats a name bound anywhere in a function as local to the whole function, so neither the
// import nor the module's own function may be reached through it. `looped` has three such names:
// `helper` from the `for`, `submit` from `with ... as` and `Pool` from the walrus. The import
// inside `importer` binds `send` there alone, so `other`, which uses the same name without
// importing it, gets no edge to jobs/mail.py. The last two rows are the `global` case: `inner`
// must skip `probe@44` and `Probe@42` of the function around it.
it.each([
  { what: 'the imported function, from a function that assigns its name', src: 's:app/locals.py#assigned@6', dst: 's:jobs/queue.py#submit@1' },
  { what: 'the module function, from a function that assigns its name', src: 's:app/locals.py#assigned@6', dst: 's:app/locals.py#helper@3' },
  { what: 'the module function, from a function that loops over its name', src: 's:app/locals.py#looped@12', dst: 's:app/locals.py#helper@3' },
  { what: 'the imported function, from a function that takes its name by `with ... as`', src: 's:app/locals.py#looped@12', dst: 's:jobs/queue.py#submit@1' },
  { what: 'the imported class, from a function that binds its name by a walrus', src: 's:app/locals.py#looped@12', dst: 's:jobs/queue.py#Pool@4' },
  { what: 'the module function, from a function that imports its name', src: 's:app/locals.py#lazy@20', dst: 's:app/locals.py#helper@3' },
    { what: 'the function another function imports', src: 's:app/locals.py#other@32', dst: 's:jobs/mail.py#send@1' },
  { what: 'the nested function of a name declared global', src: 's:app/locals.py#inner@46', dst: 's:app/locals.py#probe@44' },
  { what: 'the nested class of a name declared global, read', src: 's:app/locals.py#inner@46', dst: 's:app/locals.py#Probe@42' },
])('neither calls nor reads $what', async ({ src, dst }) => {
  const g = await assemble(records);
  // No edge type in this filter, unlike the calls test above: `assigned` and `lazy` both call and
  // read such names, and an edge of either kind between the pair would be wrong.
  expect(g.edges.filter((e) => e.src === src && e.dst === dst)).toEqual([]);
});

// Wider than the matching row of the calls table, which rules out one target, the method `run@4`.
// Here `go` may have no call edge at all, so guessing any other `run` in the tree fails too, and
// the tree holds several, such as the one in shop/checks.py in the same package.
it('reaches nothing for a name imported from a module the tree lacks', async () => {
  const g = await assemble(records);
  expect(g.edges.filter((e) => e.type === 'calls' && e.src === 's:shop/missing.py#go@7')).toEqual([]);
});

// What a parameter holds is up to the caller, so a call through it has no known target. `deeper`
// has two tempting candidates further out, the nested `submit@4` and the import; `top` has just
// the import. The parameter must stop the search in both.
it.each([
  { what: 'a function inside one that declares the name', src: 's:app/scopes.py#deeper@11' },
  { what: 'a top-level function', src: 's:app/scopes.py#top@14' },
])('calls nothing through a parameter named like the import, from $what', async ({ src }) => {
  const g = await assemble(records);
  // No target is named: each of these functions makes a single call, the one through its
  // parameter, so any call edge leaving it is a wrong guess.
  expect(g.edges.filter((e) => e.type === 'calls' && e.src === src)).toEqual([]);
});

// The same rule for reads. A parameter hides the outer name for its own function or lambda alone:
// in `both`, `map(lambda Pool: Pool, [Pool])` has a parameter read and an import read on one line,
// and the table of wanted edges expects the second to reach jobs/queue.py#Pool@4. Dropping reads
// by line or by owner would satisfy these two rows and lose that edge.
it.each([
  { what: 'a function inside one that declares the name', src: 's:app/scope_reads.py#deeper@11' },
  { what: 'a top-level function', src: 's:app/scope_reads.py#top@14' },
])('reads nothing through a parameter named like the import, from $what', async ({ src }) => {
  const g = await assemble(records);
  // The prefix takes in `ref_value` and `ref_constant` alike, so a read recorded under either type
  // fails the test. Calls are left out on purpose of the check: `deeper` also calls `isinstance`,
  // which is not what is tested here.
  expect(g.edges.filter((e) => e.type.startsWith('ref_') && e.src === src)).toEqual([]);
});

// Reads with a plausible but wrong target of the same name. `Holder.check` reads `Pool` beside a
// class field `Pool@6`; a method does not see the names of its class body, so the import is meant.
// jobs/pool2.py declares a `Pool` as well and app/refs.py imports that module, but `import
// jobs.pool2` binds `jobs` and no bare `Pool`, so `pick` must not reach it.
it.each([
  { what: 'the other module of the imported name', src: 's:app/refs.py#pick@11', dst: 's:jobs/pool2.py#Pool@1' },
  { what: 'a class field named like the import, from a method of its class', src: 's:app/refs.py#check@8', dst: 's:app/refs.py#Pool@6' },
  { what: 'the nested class from a function that declares its name global', src: 's:app/scope_reads.py#inner@7', dst: 's:app/scope_reads.py#Pool@4' },
  { what: "the class's own nested class from a comprehension in its body", src: 's:app/scope_reads.py#K@17', dst: 's:app/scope_reads.py#Pool@18' },
  { what: "the class's own nested class from a lambda in its body", src: 's:app/scope_reads.py#L@23', dst: 's:app/scope_reads.py#Pool@24' },
  { what: 'the imported class from the first iterable of a comprehension in a class body', src: 's:app/scope_reads.py#M@29', dst: 's:jobs/queue.py#Pool@4' },
])('reads not $what', async ({ src, dst }) => {
  const g = await assemble(records);
  // Any edge type counts here. The row from K@17 to the nested `Pool@18` would thus also fail on
  // an edge that merely said one class contains the other, so adding such an edge type to the
  // graph means narrowing this filter.
  expect(g.edges.filter((e) => e.src === src && e.dst === dst)).toEqual([]);
});

// Runs the whole table of wanted edges. It includes bindings made from inside a function: `load`
// declares `Registry` global and imports it, which binds it for the module, so both `load@58` and
// `use@63` of app/locals.py must reach shop/__init__.py#Registry@3.
it.each(bindings)('reaches $what, with and without a memo', async ({ type, src, dst }) => {
  // The memo is new for each row, so this covers the path that fills one and not the reuse of
  // earlier results; reuse is left to the tests that assemble more than once with the same memo.
  for (const g of [await assemble(records), await assemble(records, createAssemblyMemo())]) expect(has(g, type, src, dst)).toBe(true);
});

// app/tune.py calls `fast.boost()`, and store/fast.py would get `boost` from `from _speedups
// import *`. An absolute import starts at an import root, so vendor/tools/_speedups.py, two
// folders down in another package, is no match although its file name and its function fit.
it('takes no module of another package for an absolute import a module passes on', async () => {
  const g = await assemble(records);
  // Prefixes on both sides rule out each symbol of app/tune.py reaching anything declared under
  // vendor, whichever edge type it would carry.
  expect(g.edges.filter((e) => e.src.startsWith('s:app/tune.py#') && e.dst.startsWith('s:vendor/'))).toEqual([]);
  // Keeps the check above from passing for the wrong reason: `from store import fast` itself must
  // still resolve to the submodule, so the missing edge comes from the star import and not from a
  // lost first step.
  expect(has(g, 'imports', 'f:app/tune.py', 'f:store/fast.py')).toBe(true);
});

// Whether `from shop import checks` means the submodule or a name of the package depends on
// shop/__init__.py, a file the importers do not contain. Editing it must change the edges of
// app/main.py and shop/orders.py although their own records stay the same, which is where results
// kept per file would go stale.
it('follows an edit of the __init__ that binds the name, then drops it, as a cold build of each tree does', async () => {
  const memo = createAssemblyMemo();
  // Fills the memo from the unedited tree. Without this first build the next one would have
  // nothing old to reuse, and the comparison with a cold build would prove little.
  await assemble(records, memo);
  const binding = await parse('shop/__init__.py', bindsChecks);
  // Puts the new record at the position of the old one. The other records remain the same objects
  // in the same order, so the memo sees a tree that differs in one file.
  const withBinding = records.map((r) => (r.rel === 'shop/__init__.py' ? binding : r));
  const bound = await assemble(withBinding, memo);
  const cold = await assemble(withBinding);
  // `toEqual` on arrays compares order too, so a build that reuses results has to list its edges
  // and nodes in the same sequence as a cold one, not just hold the same set.
  expect(bound.edges).toEqual(cold.edges);
  expect(bound.nodes).toEqual(cold.nodes);
  // `checks` is now the package's own name: the submodule is neither imported nor called through it
  expect(has(bound, 'calls', 's:app/main.py#main@4', 's:shop/checks.py#run@1')).toBe(false);
  // The relative form must follow the edit as well: `from . import checks` in shop/orders.py asks
  // the same `__init__` first, and `checks` there is now the class Audit from shop/audit.py.
  expect(has(bound, 'calls', 's:shop/orders.py#place@4', 's:shop/checks.py#run@1')).toBe(false);
  expect(has(bound, 'imports', 'f:app/main.py', 'f:shop/checks.py')).toBe(false);

  // Parsed again instead of taking the old record back, so the memo meets the original text in a
  // record object it has not seen. The name falls back to the submodule, and stale results from
  // the bound state would show here.
  const dropped = await parse('shop/__init__.py', files['shop/__init__.py']);
  const unbound = await assemble(records.map((r) => (r.rel === 'shop/__init__.py' ? dropped : r)), memo);
  expect(unbound.edges).toEqual((await assemble(records)).edges);
  // Stated beside the comparison because two builds that both lost the edge would still be equal.
  expect(has(unbound, 'calls', 's:app/main.py#main@4', 's:shop/checks.py#run@1')).toBe(true);
});

// Each row replaces one file and names in `went` an edge of the unedited tree that must vanish.
// The edited file may lie several steps from the importer: changing store/kinds.py takes LIMIT
// from app/client.py, though neither that file nor store/__init__.py changed. Replacement texts
// keep line numbers where the edge ids need them. The new lib2/core.py has an extra blank line in
// place of the second list, so `second` is still `second@7` and the edge goes because of the list,
// not because the id moved. In app/locals.py a `pass` holds the place of the import for the same
// reason.
it.each([
  {
    what: 'the package drops a star import',
    rel: 'store/__init__.py',
    text: 'from .audit import Audit\n',
    went: ['calls', 's:app/client.py#main@3', 's:store/_base.py#make@1'],
  },
  {
    what: 'the package takes the name from another module',
    rel: 'store/__init__.py',
    text: 'from .checks import run as Audit\nfrom .kinds import *\n',
    went: ['calls', 's:app/service.py#serve@3', 's:store/audit.py#Audit@1'],
  },
  {
    what: 'the star-importing module imports another one',
    rel: 'store/kinds.py',
    text: 'from .audit import *\n',
    went: ['ref_constant', 's:app/client.py#main@3', 's:store/_base.py#LIMIT@4'],
  },
  {
    what: 'the module drops a name from the list a star import takes',
    rel: 'lib/core.py',
    text: '__all__ = ["open_it"]\n\ndef open_it():\n    return 1\n\ndef _hidden():\n    return 2\n\ndef internal():\n    return 3\n',
    went: ['imports', 'f:app/use_private.py', 'f:lib/core.py'],
  },
  {
    what: 'the package binds another module by its plain import',
    rel: 'net/__init__.py',
    text: 'import net_other as impl\n',
    went: ['calls', 's:app/wire.py#wire@3', 's:net_impl.py#send@1'],
  },
  {
    what: 'the package declares the name again after its import',
    rel: 'conf/__init__.py',
    text: 'from .fast import load\n\ndef load():\n    return 0\n',
    went: ['calls', 's:app/setup.py#setup@3', 's:conf/fast.py#load@1'],
  },
  {
    what: 'the module a bare name is imported from binds it again from another',
    rel: 'deep/other.py',
    text: 'def run():\n    return 2\n\ndef helper():\n    return 2\n\ndef _private():\n    return 3\n\nfrom .sub.leaf import run\n',
    went: ['calls', 's:app/bare.py#start@4', 's:deep/other.py#run@1'],
  },
  {
    what: 'the module sets its list once',
    rel: 'lib2/core.py',
    text: '__all__ = ["first"]\n\n\ndef first():\n    return 1\n\ndef second():\n    return 2\n',
    went: ['calls', 's:app/use_lib2.py#use@3', 's:lib2/core.py#second@7'],
  },
  {
    what: 'the module an import takes a name from under another renames it',
    rel: 'jobs/queue.py',
    text: 'def queue_it():\n    return 1\n\nclass Pool:\n    def submit(self):\n        return 2\n',
    went: ['calls', 's:app/send.py#start@4', 's:jobs/queue.py#submit@1'],
  },
  {
    what: 'the importer takes the name under another from another module',
    rel: 'app/send.py',
    text: 'from jobs.mail import send as submit\nimport jobs.mail\n\ndef start():\n    send()\n',
    went: ['calls', 's:app/send.py#start@4', 's:jobs/queue.py#submit@1'],
  },
  {
    what: 'the nested function that shadows an import is renamed',
    rel: 'app/nested.py',
    text: 'from jobs.queue import submit\n\ndef outer():\n    def submit_it():\n        return 5\n\n    def inner():\n        submit()\n\n    class Local:\n        def go(self):\n            submit()\n\n    submit()\n\ndef other():\n    submit()\n',
    went: ['calls', 's:app/nested.py#inner@7', 's:app/nested.py#submit@4'],
  },
  {
    what: 'the importer reads the class from another module',
    rel: 'app/refs.py',
    text: 'from jobs.pool2 import Pool\nfrom jobs.mail import send as deliver\nimport jobs.pool2\n\nclass Holder:\n    Pool = None\n\n    def check(self, v):\n        return isinstance(v, Pool)\n\ndef pick():\n    chosen = Pool\n    return deliver\n',
    went: ['ref_value', 's:app/refs.py#pick@11', 's:jobs/queue.py#Pool@4'],
  },
  {
    what: 'an import moves from one function to another',
    rel: 'app/locals.py',
    text: 'from jobs.queue import submit, Pool\n\ndef helper():\n    return 1\n\ndef assigned():\n    submit = pick()\n    submit()\n    helper = submit\n    return [helper(), Pool]\n\ndef looped(hooks):\n    for helper in hooks:\n        helper()\n    with hold() as submit:\n        submit()\n    if (Pool := pick()):\n        return Pool\n\ndef lazy():\n    from jobs.mail import send as helper\n    return [helper(), helper]\n\ndef rebound(deliver):\n    from jobs.mail import send as deliver\n    return deliver()\n\ndef importer():\n    pass\n    return [send(), send]\n\ndef other():\n    from jobs.mail import send\n    return [send(), send]\n\nclass Probe:\n    pass\n\ndef probe():\n    return 1\n\ndef outer():\n    def Probe():\n        return 2\n    def probe():\n        return 2\n    def inner():\n        global probe, Probe\n        return [probe(), Probe]\n    return inner\n\ndef build():\n    from store.audit import Audit\n\n    class Checked(Audit):\n        pass\n    return Checked\n\ndef load():\n    global Registry\n    from shop import Registry\n    return Registry\n\ndef use():\n    return Registry\n',
    went: ['calls', 's:app/locals.py#importer@28', 's:jobs/mail.py#send@1'],
  },
])('re-resolves the importers when $what, as a cold build of the changed tree does', async ({ rel, text, went }) => {
  // One memo per row, so an edit from one row cannot colour the next. Within the row it lives
  // through three builds: the original tree, the edited tree and the original again.
  const memo = createAssemblyMemo();
  await assemble(records, memo);
  const edited = await parse(rel, text);
  const changed = records.map((r) => (r.rel === rel ? edited : r));
  const rebuilt = await assemble(changed, memo);
  const cold = await assemble(changed);
  // Compared with a cold build first, since the edit may add edges as well as remove the one in
  // `went`. When deep/other.py imports `run` from .sub.leaf on its last line, for instance, that
  // later binding replaces its own declaration, and the new target has to agree between the two
  // builds.
  expect(rebuilt.edges).toEqual(cold.edges);
  expect(rebuilt.nodes).toEqual(cold.nodes);
  // The arrays in the table are inferred as `string[]`, which says nothing of their length; the
  // cast states that each holds exactly type, source and target.
  const [type, src, dst] = went as [string, string, string];
  // The equality above cannot tell whether the edit had the intended effect, because both builds
  // could keep the edge. This ties the row to the change it describes.
  expect(has(rebuilt, type, src, dst)).toBe(false);
  // and back
  const back = await assemble(records, memo);
  expect(back.edges).toEqual((await assemble(records)).edges);
  // Shows that the edge was there before the edit, so its absence above was a real change and not
  // a mistyped id.
  expect(has(back, type, src, dst)).toBe(true);
});

// Covers a change in which files exist, with no existing file edited. shop/missing.py imports
// `run` from `.nothere` and its own record never changes, so an import that resolved to nothing
// has to be looked at again when a path appears, just as a resolved one must be when its path
// goes.
it('binds a name to the module it is imported from once that module comes, and to nothing again once it goes, as a cold build does', async () => {
  const memo = createAssemblyMemo();
  await assemble(records, memo);
  // Sorted again because the new record is appended at the end while the shared records are in
  // path order; it lands between shop/missing.py and shop/orders.py. The comparator has no case
  // for equal paths and needs none, as each path occurs once.
  const withModule = [...records, await parse('shop/nothere.py', 'def run():\n    return 7\n')].sort((a, b) => (a.rel < b.rel ? -1 : 1));
  const came = await assemble(withModule, memo);
  expect(came.edges).toEqual((await assemble(withModule)).edges);
  // The complete list of call targets, so exactly one edge is allowed: the new module's function,
  // with no second edge to the method `run@4` beside it.
  expect(came.edges.filter((e) => e.type === 'calls' && e.src === 's:shop/missing.py#go@7').map((e) => e.dst)).toEqual(['s:shop/nothere.py#run@1']);
  const went = await assemble(records, memo);
  expect(went.edges).toEqual((await assemble(records)).edges);
  // The tree is back to the shared records, but the memo has just resolved this name to a module
  // that is gone. Keeping that result would leave an edge to a symbol with no file behind it.
  expect(went.edges.filter((e) => e.type === 'calls' && e.src === 's:shop/missing.py#go@7')).toEqual([]);
});

// Import results can be worked out before assembly starts, as records come in. An importer's
// result depends on what the `__init__` files bind, so the test hands those over last, the order
// in which nothing can be settled too early without showing up as a difference.
it('gives the same graph from imports resolved while the records come in, the importers before the __init__ files', async () => {
  const memo = createAssemblyMemo();
  const rels = records.map((r) => r.rel);
  // Has to run before any record is handed over. It gives the memo the full list of paths, so
  // which modules the tree holds is known while most records are still to come.
  await prepareImportsAhead(memo, { repoPath: repo, allRels: rels, rels, dependencies: [] }, []);
  // the importers arrive first: their results wait for the `__init__` files they read
  const arriving = [...records].sort((a, b) => Number(a.rel.endsWith('__init__.py')) - Number(b.rel.endsWith('__init__.py')));
  // One record per call, to act as a stream in which later records are not yet there. The sort is
  // stable, so within the importers and within the `__init__` files the path order is kept.
  for (const record of arriving) prepareFileShapes(memo, [record]);
  const ahead = memo.importsAhead;
  // Each record must have a result of its own by now, including those that had to wait for an
  // `__init__`. This also gives the last check its force: with `ahead` undefined, its optional
  // chaining would yield undefined on that side instead of failing.
  expect(ahead?.byRecord.size).toBe(records.length);
  const graph = await assemble(records, memo);
  expect(graph.edges).toEqual((await assemble(records)).edges);
  // `toBe` compares identity: the assembly must have taken over the very result object prepared
  // ahead. An equal result computed a second time would pass the edge comparison above and fail
  // here. The lookup in `byRecord` goes by the record object, so the same objects must be used for
  // the preparation and for the assembly.
  for (const record of records) expect(memo.files.get(record.rel)?.imports.result).toBe(ahead?.byRecord.get(record)?.result);
});
