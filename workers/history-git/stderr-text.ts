import { StringDecoder } from 'node:string_decoder';

/**
 * One git run's standard error as text, kept up to `keep` characters. The pipe hands it over in
 * chunks cut anywhere, a multibyte character of a path or a translated message included, so the
 * bytes are decoded as one stream rather than chunk by chunk.
 */
export function stderrText(keep: number): { push(chunk: Buffer): void; text(): string } {
  const decoder = new StringDecoder('utf8');
  let text = '';
  return {
    push(chunk) {
      if (text.length < keep) text += decoder.write(chunk);
    },
    text() {
      if (text.length < keep) text += decoder.end();
      return text.slice(0, keep);
    },
  };
}
