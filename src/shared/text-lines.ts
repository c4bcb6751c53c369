// A file's text as its lines: split at line feeds, where a final line feed ends the last line
// rather than starting an empty one ("a\nb\n" is two lines; "a\n\n" is "a" and one empty line).

export function textLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}
