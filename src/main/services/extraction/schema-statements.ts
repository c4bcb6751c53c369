// The records every schema reader writes: a table statement (create, alter, rename, drop) with its
// columns, in the order the repository declares them.

export interface SchemaColumn {
  name: string;
  type: string;
  primaryKey: boolean;
  references?: { table: string; column: string };
}

export interface SchemaStatement {
  name: string;
  file: string;
  line: number;
  columns: SchemaColumn[];
  op?: 'drop' | 'rename' | 'alter';
  renameTo?: string;
  addColumns?: SchemaColumn[];
  dropColumns?: string[];
  virtual?: string;
  abstract?: boolean;
  inherits?: string[];
}

export type SchemaTable = SchemaStatement;
