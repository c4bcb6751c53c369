// The value trees the text readers build, and the accessors detectors read them with. Mappings
// have no prototype and every lookup checks own keys, so a key such as "constructor" or
// "toString" is a key like any other and nothing a file says reaches Object.prototype.

export type InfraValue = string | number | boolean | null | InfraValue[] | InfraMapping;
export interface InfraMapping {
  [key: string]: InfraValue;
}

export function newMapping(): InfraMapping {
  return Object.create(null) as InfraMapping;
}

export function isMapping(value: unknown): value is InfraMapping {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value stored under the key itself, never one inherited. */
export function ownValue(mapping: InfraMapping | null | undefined, key: string): InfraValue | undefined {
  if (!mapping || !Object.hasOwn(mapping, key)) return undefined;
  return mapping[key];
}

/** Walks a key path through nested mappings; undefined when a step is missing or not a mapping. */
export function valueAt(value: InfraValue | undefined, ...keys: string[]): InfraValue | undefined {
  let at = value;
  for (const key of keys) {
    if (!isMapping(at)) return undefined;
    at = ownValue(at, key);
  }
  return at;
}

export function asMapping(value: InfraValue | undefined): InfraMapping | null {
  return isMapping(value) ? value : null;
}

export function asList(value: InfraValue | undefined): InfraValue[] {
  return Array.isArray(value) ? value : [];
}

export function asText(value: InfraValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

export function textList(value: InfraValue | undefined): string[] {
  if (typeof value === 'string') return [value];
  return asList(value).filter((v): v is string => typeof v === 'string');
}

const maxCollectDepth = 8;

/** The texts of a value, depth first, each after one space, up to `limit` characters. */
export function collectText(value: InfraValue | undefined, limit = 1500): string {
  let out = '';
  const visit = (v: InfraValue | undefined, depth: number) => {
    if (out.length >= limit || depth > maxCollectDepth) return;
    if (typeof v === 'string') out += ` ${v}`;
    else if (Array.isArray(v)) for (const item of v) visit(item, depth + 1);
    else if (isMapping(v)) for (const key of Object.keys(v)) visit(v[key], depth + 1);
  };
  visit(value, 0);
  return out.slice(0, limit);
}

/** Tracks whether brackets, braces and parentheses opened so far are closed, outside double quotes. */
export class BracketBalance {
  depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly kinds: string = '[{(') {}

  feed(text: string): this {
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.inString = false;
        continue;
      }
      if (ch === '"') this.inString = true;
      else if (this.kinds.includes(ch)) this.depth++;
      else if ((ch === ']' && this.kinds.includes('[')) || (ch === '}' && this.kinds.includes('{')) || (ch === ')' && this.kinds.includes('('))) this.depth--;
    }
    return this;
  }

  get open(): boolean {
    return this.depth > 0;
  }
}
