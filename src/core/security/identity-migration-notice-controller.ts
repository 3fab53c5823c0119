import type { IdentityMigrationNoticeService, NoticeIdentity } from './identity-migration-notice-service';

/** The answer of the legacy identity notice. */
export enum IdentityMigrationNoticeAction {
  understand = 'understand',
  remindLater = 'remindLater',
}

/** The screen place the dialog opens on; it may go away while the identity loads. */
export interface NoticeDialogContext {
  readonly mounted: boolean;
}

/** Reads the current local identity, or null when there is none. */
export type NoticeIdentityLoader = () => Promise<NoticeIdentity | null | undefined>;

/**
 * Opens the notice dialog (modal, closable only by its two buttons) and answers the choice.
 * Title, body and buttons are the texts of `LEGACY_IDENTITY_NOTICE_KEYS`.
 */
export type ShowIdentityMigrationNoticeDialog<C extends NoticeDialogContext = NoticeDialogContext> = (
  context: C,
) => Promise<IdentityMigrationNoticeAction>;

/**
 * Shows the legacy identity notice at most once per run of the app, and never twice at a time,
 * although the root may ask on every rebuild of the shell. The caller asks only while unlocked.
 */
export class IdentityMigrationNoticeController<C extends NoticeDialogContext = NoticeDialogContext> {
  private readonly _service: IdentityMigrationNoticeService;
  private readonly _loadIdentity: NoticeIdentityLoader;
  private readonly _showDialog: ShowIdentityMigrationNoticeDialog<C>;
  private _shownThisSession = false;
  private _dialogOpen = false;

  constructor(
    service: IdentityMigrationNoticeService,
    loadIdentity: NoticeIdentityLoader,
    showDialog: ShowIdentityMigrationNoticeDialog<C>,
  ) {
    this._service = service;
    this._loadIdentity = loadIdentity;
    this._showDialog = showDialog;
  }

  /** Loads the identity and shows the notice on the context if it is needed and still shown. */
  async checkAndShowIfNeeded(context: C): Promise<void> {
    const identity = await this._loadIdentity();
    if (!context.mounted) return;
    await this.processIdentityIfNeeded(identity, () => this._showDialog(context));
  }

  /**
   * Decides, shows and stores the answer: "understand" settles the notice for good, "remindLater"
   * brings it back at the next start. Errors of the dialog or the storage are passed on.
   */
  async processIdentityIfNeeded(
    identity: NoticeIdentity | null | undefined,
    show: () => Promise<IdentityMigrationNoticeAction>,
  ): Promise<void> {
    if (this._isBusyOrDone()) return;
    if (!(await this._service.shouldShowForIdentity(identity))) return;
    // A second request may have passed the first check while the storage was read.
    if (this._isBusyOrDone()) return;
    this._shownThisSession = true;
    this._dialogOpen = true;
    try {
      const action = await show();
      if (action === IdentityMigrationNoticeAction.understand) await this._service.markAcknowledged();
      else if (action === IdentityMigrationNoticeAction.remindLater) await this._service.remindLater();
    } finally {
      this._dialogOpen = false;
    }
  }

  private _isBusyOrDone(): boolean {
    return this._shownThisSession || this._dialogOpen;
  }
}
