// Guards for asynchronous loads and saves of the open document.
//
// A save or load captures the tracker before it waits and tests the capture
// afterwards: a load may replace the document only when it is still the
// newest load and (for automatic reopenings) nobody edited meanwhile; a save
// adopts its result only for the same document and marks it clean only when
// it is also unedited. One instance lives as long as the workbench.

/** Which document was open and how often it had been edited. */
export interface RevisionCapture {
  document: number;
  revision: number;
}

/** A capture taken when a load begins, with that load's number. */
export interface LoadTicket extends RevisionCapture {
  request: number;
}

export class DocumentRevisionTracker {
  private documentCounter = 0;
  private revisionCounter = 0;
  private loadCounter = 0;

  /** Which document is open; raised whenever another document replaces it. */
  get document(): number {
    return this.documentCounter;
  }

  /** Edits of the open document. */
  get revision(): number {
    return this.revisionCounter;
  }

  /** The number of the newest load begun. */
  get loadRequest(): number {
    return this.loadCounter;
  }

  /** The open document changed. */
  edit(): void {
    this.revisionCounter += 1;
  }

  /** A new document is in place; every load begun before is no longer the newest. */
  reset(): void {
    this.documentCounter += 1;
    this.revisionCounter = 0;
    this.loadCounter += 1;
  }

  /**
   * The edits after `revision` were given back (a step that changed nothing)
   * before any capture saw them: the revision is that one again.
   */
  giveBack(revision: number): void {
    if (Number.isInteger(revision) && revision >= 0 && revision <= this.revisionCounter) this.revisionCounter = revision;
  }

  capture(): RevisionCapture {
    return { document: this.documentCounter, revision: this.revisionCounter };
  }

  isSameDocument(capture: RevisionCapture): boolean {
    return capture.document === this.documentCounter;
  }

  isUnchanged(capture: RevisionCapture): boolean {
    return this.isSameDocument(capture) && capture.revision === this.revisionCounter;
  }

  /** Start a load: it gets the next load number and remembers the document state. */
  beginLoad(): LoadTicket {
    this.loadCounter += 1;
    return { ...this.capture(), request: this.loadCounter };
  }

  isLatestLoad(ticket: LoadTicket): boolean {
    return ticket.request === this.loadCounter && this.isSameDocument(ticket);
  }

  /** The load is the newest one and the document was neither replaced nor edited since it began. */
  canApplyLoad(ticket: LoadTicket): boolean {
    return this.isLatestLoad(ticket) && this.isUnchanged(ticket);
  }
}

/**
 * The document a dialog acting on the open one was opened over. Window keys
 * and the desktop's menu act under dialogs: a project file opened there
 * (Ctrl+O, the menu), a new blank map or a sign-out replaced the document
 * while the dialog stayed, and its confirm then acted on the document that
 * came in. `follow` is told whether the dialog is open each time that or the
 * document may have changed: it notes the document when the dialog opens
 * and answers false once another has taken its place, until it is told the
 * dialog closed (the dialog is to close). Edits, saves and a new name of the
 * same document keep it.
 */
export class DialogOverDocument {
  private opened: RevisionCapture | null = null;

  constructor(private readonly tracker: DocumentRevisionTracker) {}

  follow(open: boolean): boolean {
    if (!open) {
      this.opened = null;
      return true;
    }
    this.opened ??= this.tracker.capture();
    return this.tracker.isSameDocument(this.opened);
  }

  /** The document the dialog was opened over is still the open one (so it is while the dialog is closed). */
  readonly isOverItsDocument = (): boolean => this.opened === null || this.tracker.isSameDocument(this.opened);
}
