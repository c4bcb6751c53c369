/*
 * Declares data shapes only, so nothing here runs and the import is erased. `CodeGraphDigest` is
 * the root that nests the smaller records, and its `filesByRole` needs a number for every
 * `FileRole`, so a role added in file-roles must be counted here too.
 */
import type { FileRole, FileRoleCounts } from './file-roles.js';

// The project digest record: what the main process computes from the code graph and the
// interface reads (repository scale, declared tables, infrastructure) to size its answers.

export interface DigestSymbol {
  name: string;
  kind: string;
  line?: number;
}

export interface DigestFile {
  file: string;
  community: number;
  symbols: DigestSymbol[];
  lines: number;
  role: FileRole;
  build?: string;
}

export interface DigestRoute {
  method: string;
  path: string;
  file: string;
}

export interface DigestVendor {
  slug: string;
  entity: string;
  role: string;
  packages: string[];
  declaredIn: string[];
  runtime: boolean;
  usedIn?: string[];
}

export interface TableColumn {
  name: string;
  type: string;
  pk: boolean;
  fk?: string;
}

/**
 * Each entry of `calls` has these two text fields plus a count, so it fits this type as well; the
 * compiler will not notice a mix-up of the two lists.
 */
export interface ImportPair {
  from: string;
  to: string;
}

export interface CodeGraphDigest {
  fileCount: number;
  symbolCount: number;
  communities: Array<{ id: number; files: string[] }>;
  files: DigestFile[];
  imports: ImportPair[];
  calls: Array<{ from: string; to: string; count: number }>;
  packageDeps: Array<{ from: string; to: string; files: number }>;
  languages: Array<{ lang: string; files: number }>;
  routes: DigestRoute[];
  /**
   * Same shape as a served route, so only the list that holds a record tells the two apart.
   */
  externalCalls: DigestRoute[];
  infrastructure: Array<{ kind: string; name: string; file: string }>;
  images: string[];
  vendors: DigestVendor[];
  dependencies: Array<{ name: string; ecosystem: string; file: string; dev: boolean; indirect: boolean }>;
  tables: Array<{ name: string; file: string; columns: TableColumn[] }>;
  stats: {
    filesByRole: FileRoleCounts;
    calls: { pairs: number; kept: number; ambiguousDropped: number };
    imports: { total: number; kept: number };
    routes: { served: number; external: number; nonSourceDropped: number };
  };
  /**
   * May be absent, so readers need a path without it.
   */
  indexed?: { filesParsed: number; filesRecognised: number };
}
