// Code-graph switches for modules that must not import the flags store (graph sync, agent tools,
// prompt context). The settings accessors register the getters when they load; until then, and
// whenever a getter throws, every switch reads as off.

type Getter = () => unknown;

let references: Getter | null = null;
let typedReceivers: Getter | null = null;
let testLinks: Getter | null = null;
let multiHop: Getter | null = null;

export function registerReferencesFlag(getter: Getter): void {
  references = getter;
}

export function registerReceiverAndTestLinkFlags(getters: { typedReceivers: Getter; testLinks: Getter }): void {
  typedReceivers = getters.typedReceivers;
  testLinks = getters.testLinks;
}

export function registerMultiHopFlag(getter: Getter): void {
  multiHop = getter;
}

function isOn(getter: Getter | null): boolean {
  if (!getter) return false;
  try {
    return getter() === true;
  } catch {
    return false;
  }
}

export function referencesEnabled(): boolean {
  return isOn(references);
}

export function typedReceiversEnabled(): boolean {
  return isOn(typedReceivers);
}

export function testLinksEnabled(): boolean {
  return isOn(testLinks);
}

export function multiHopToolsEnabled(): boolean {
  return isOn(multiHop);
}
