// Package.swift: remote packages named by the last segment of their URL.

import type { RawDependency } from './manifest-lines.js';

const URL_ARGUMENT = /url\s*:\s*"([^"]*)"/;

export function readPackageSwift(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  let pos = 0;
  for (;;) {
    const call = text.indexOf('.package(', pos);
    if (call < 0) break;
    const end = text.indexOf(')', call);
    if (end < 0) break;
    const url = URL_ARGUMENT.exec(text.slice(call, end));
    // Moved on before the URL check, since a call without a `url:` string would otherwise be found
    // again forever.
    pos = end + 1;
    if (!url) continue;
    // Trailing slashes go first, or the last segment would be empty: `org/swift-log.git/` gives
    // `swift-log`.
    const segments = url[1].replace(/\/+$/, '').split('/');
    const name = segments[segments.length - 1].replace(/\.git$/i, '');
    out.push({ name, dev: false });
  }
  return out;
}
