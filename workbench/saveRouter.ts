// Where a save goes. The save router looks at the open document's home and
// the client the workbench runs in, and the first row that matches decides:
//
// 1. a project file with a path is open and the desktop bridge is there:
//    written in place when dirty, else only "up to date";
// 2. the desktop bridge is there and nobody is signed in (a sign-in still
//    being verified counts as nobody) or the workbench is offline: saved as a
//    project file through the native save dialog, after a notice when an
//    open cloud map cannot be reached;
// 3. nobody is signed in: the guest draft is written and the sign-in dialog
//    asks (the save runs again after signing in);
// 4. a cloud save is running: nothing;
// 5. a cloud map is open: saved to the cloud when dirty, else "up to date";
// 6. anything else (a new map, a guest draft kept after signing in, a file
//    picked in a browser): the save dialog opens with the name to offer.
//
// The decision is a plain function of the inputs, so every row is checked
// without a screen; the flows carry it out.

export interface SaveRouterInputs {
  hasDesktopBridge: boolean;
  signedIn: boolean;
  online: boolean;
  cloudSaving: boolean;
  cloudMapOpen: boolean;
  localProject: { name: string; filePath: string | null } | null;
  guestDraftOpen: boolean;
  /** The name as loaded or typed (the open guest draft's name). */
  documentName: string;
  dirty: boolean;
}

export type SaveDecision =
  | { row: 1; action: 'write-local-file' }
  | { row: 1; action: 'local-file-up-to-date' }
  | { row: 2; action: 'save-as-local'; offlineNotice: boolean }
  | { row: 3; action: 'guest-sign-in' }
  | { row: 4; action: 'none' }
  | { row: 5; action: 'save-cloud' }
  | { row: 5; action: 'cloud-up-to-date' }
  | { row: 6; action: 'open-save-dialog'; name: string };

export function decideSave(inputs: SaveRouterInputs): SaveDecision {
  if (inputs.localProject?.filePath && inputs.hasDesktopBridge) {
    return inputs.dirty ? { row: 1, action: 'write-local-file' } : { row: 1, action: 'local-file-up-to-date' };
  }
  if (inputs.hasDesktopBridge && (!inputs.signedIn || !inputs.online)) {
    return { row: 2, action: 'save-as-local', offlineNotice: inputs.cloudMapOpen && !inputs.online };
  }
  if (!inputs.signedIn) return { row: 3, action: 'guest-sign-in' };
  if (inputs.cloudSaving) return { row: 4, action: 'none' };
  if (inputs.cloudMapOpen) return inputs.dirty ? { row: 5, action: 'save-cloud' } : { row: 5, action: 'cloud-up-to-date' };
  const name = inputs.localProject ? inputs.localProject.name : inputs.guestDraftOpen ? inputs.documentName : '';
  return { row: 6, action: 'open-save-dialog', name };
}
