import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import type { RemoteIdentity } from '../core/crypto/identity-models';
import type { IdentitiesController } from '../core/identities/identities-controller';

/*
 * What a screen shows of another feature. No feature imports another: the root hands these in
 * (src/features/lazy-screens.tsx builds them), and a screen takes them from here.
 */

/** How a verification ceremony ended: verified, a reported mismatch, or dismissed otherwise. */
export type CeremonyResult = true | false | null;

/** What a screen that offers the verification ceremony holds. */
export interface CeremonyHost {
  /** The ceremony sheet; render it once where the calling screen lives. */
  readonly element: ReactNode;
  show(contact: RemoteIdentity): Promise<CeremonyResult>;
}

/** The time left of a PIN lock-out, counted down; `text` is null while there is none. */
export interface LockoutCountdown {
  readonly secondsLeft: number | null;
  readonly text: string | null;
  /** Asks the lock service and counts down from what it answers. */
  start(): void;
}

export interface UnlockPinDialogProps {
  /** The PIN typed, or null when the dialog was cancelled. */
  onClose(pin: string | null): void;
  testId?: string;
  submitTestId?: string;
}

export interface FeaturePieces {
  /** The host of the ceremony sheet for one screen. */
  useContactVerificationCeremony(
    controller: IdentitiesController | null,
    onNotice: (text: string) => void,
  ): CeremonyHost;
  useLockoutCountdown(): LockoutCountdown;
  readonly UnlockPinDialog: ComponentType<UnlockPinDialogProps>;
  /** The app lock's section of the settings screen. */
  readonly AppLockSettings: ComponentType;
}

const FeaturePiecesContext = createContext<FeaturePieces | null>(null);

/** Hands the features' pieces to every screen below. */
export function FeaturePiecesProvider({ pieces, children }: { pieces: FeaturePieces; children: ReactNode }) {
  return <FeaturePiecesContext.Provider value={pieces}>{children}</FeaturePiecesContext.Provider>;
}

export function useFeaturePieces(): FeaturePieces {
  const pieces = useContext(FeaturePiecesContext);
  if (!pieces) throw new Error('useFeaturePieces outside FeaturePiecesProvider');
  return pieces;
}

/**
 * The host of the verification ceremony for one screen: it answers true when the contact was
 * verified, false after a reported mismatch, null when the sheet was dismissed otherwise or the
 * screen went away with it open.
 */
export function useContactVerificationCeremony(
  controller: IdentitiesController | null,
  onNotice: (text: string) => void,
): CeremonyHost {
  return useFeaturePieces().useContactVerificationCeremony(controller, onNotice);
}

/** Opens the verification ceremony for a contact through the screen's ceremony host. */
export function showContactVerificationCeremony(
  host: CeremonyHost,
  contact: RemoteIdentity,
): Promise<CeremonyResult> {
  return host.show(contact);
}

/** The time left of a PIN lock-out (see `LockoutCountdown`). */
export function useLockoutCountdown(): LockoutCountdown {
  return useFeaturePieces().useLockoutCountdown();
}
