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
}
