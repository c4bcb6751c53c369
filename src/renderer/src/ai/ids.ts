// Ids made in the interface: a prefix, eight random base-36 characters and the time in base 36,
// so ids sort roughly by creation and two made in the same millisecond still differ.

const RANDOM_LENGTH = 8;

function randomPart(): string {
  let out = '';
  while (out.length < RANDOM_LENGTH) out += Math.random().toString(36).slice(2);
  return out.slice(0, RANDOM_LENGTH);
}

export function newId(prefix = 'id', now: number = Date.now()): string {
  return `${prefix}_${randomPart()}${now.toString(36)}`;
}
