// The bridge handler groups, registered once at boot in a fixed order. Each subsystem provides
// its group's registration under its place; a place nobody filled registers nothing.

export const HANDLER_GROUP_ORDER = [
  'remote-kb-records',
  'cred-device',
  'git-github',
  'fs',
  'db',
  'app-services',
  'http-stream-coverage-queue',
  'session',
  'vec',
  'review-data',
  'categories',
  'mcp',
  'codeGraph',
  'history',
  'prWorktree',
  'embed',
  'mcpServer',
  'hosts',
  'kb',
  'localEngine',
  'network',
  'trace',
] as const;

export type HandlerGroupName = (typeof HANDLER_GROUP_ORDER)[number];

const groups = new Map<HandlerGroupName, () => void>();
let registered = false;

export function provideHandlerGroup(name: HandlerGroupName, register: () => void): void {
  if (groups.has(name)) throw new Error(`handler group already provided: ${name}`);
  groups.set(name, register);
}

/** Registers every provided group in order; the boot calls this once. */
export function registerHandlerGroups(): HandlerGroupName[] {
  if (registered) return [];
  registered = true;
  const done: HandlerGroupName[] = [];
  for (const name of HANDLER_GROUP_ORDER) {
    const register = groups.get(name);
    if (!register) continue;
    register();
    done.push(name);
  }
  return done;
}

/** Tests only. */
export function resetHandlerGroupsForTests(): void {
  groups.clear();
  registered = false;
}
