/** A message box the main process asks the interface to draw; the answer names it by `id`. */
export interface InterfaceDialogRequest {
  id: string;
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /**
   * Catalogue keys of the same texts, for the page to draw the box in its own language; the texts
   * above are what it shows where a key is missing.
   */
  textKeys?: InterfaceDialogTextKeys;
}

/** The keys of a box's message and detail with their values; the box's owner names its buttons. */
export type KeyedBoxTexts = Omit<InterfaceDialogTextKeys, 'buttons' | 'title'>;

export interface InterfaceDialogTextKeys {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** What the keyed texts' {{name}} placeholders stand for: names, hosts, versions. */
  values?: Record<string, string | number>;
}
