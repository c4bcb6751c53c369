// The themes set each colour token on the root as an "r g b" triplet (kit.css, and a palette's
// overrides), so inline styles read a token through rgb(). The fallback, written the same way,
// serves where no theme is applied.

export function themeColour(token: string, fallback: string): string {
  return `rgb(var(--m3-${token}, ${fallback}))`;
}
