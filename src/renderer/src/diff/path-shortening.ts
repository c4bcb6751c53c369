// Chat answers name files by their paths; in prose a path is cut to its last part so that the
// answer stays readable, while fenced code is left exactly as the model wrote it. One pass per line.

const FENCE = /^\s*(`{3,}|~{3,})/;
// A token may not follow a letter, digit, "_", ".", "/", "~", ":", "@" or "-".
const PATH_TOKEN = /(?<![\w./~:@-])(~\/|\.\.\/|\.\/|\/)?((?:[\w@.-]+\/)+)([\w@.-]*)/g;
const DIGITS_AND_DOTS = /^[\d.]+$/;
const FILE_NAME = /^[\w@-]+(\.[\w-]+)+$/;

function shortened(token: string, start: string | undefined, middle: string, last: string): string {
  const pieces = `${middle}${last}`.split('/').filter((p) => p !== '');
  if (pieces.length === 0 || pieces.every((p) => DIGITS_AND_DOTS.test(p))) return token;
  const tail = pieces[pieces.length - 1] as string;
  const endsWithSlash = last === '';
  return start !== undefined || endsWithSlash || pieces.length >= 3 || FILE_NAME.test(tail) ? tail : token;
}

export function shortenPathsInText(text: string): string {
  if (text === '' || !text.includes('/')) return text;
  let fence: string | null = null;
  return text
    .split('\n')
    .map((line) => {
      const opener = FENCE.exec(line)?.[1]?.[0] ?? null;
      if (fence !== null) {
        if (opener === fence) fence = null;
        return line;
      }
      if (opener !== null) {
        fence = opener;
        return line;
      }
      return line.includes('/') ? line.replace(PATH_TOKEN, (token, start: string | undefined, middle: string, last: string) => shortened(token, start, middle, last)) : line;
    })
    .join('\n');
}
