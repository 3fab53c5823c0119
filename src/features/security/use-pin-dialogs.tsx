/*
 * Turns the PIN dialogs into promises. A call puts a request into the one shared state slot, the
 * next render draws the dialog that belongs to its kind, and that dialog's onClose empties the
 * slot and settles the caller's promise with a PIN or null.
 */
import { type ReactNode, useCallback, useState } from 'react';
import type { PinCheckResult } from '../../core/security/app-lock-service';
import { ChangePinDialog, PinPromptDialog, UnlockPinDialog } from './pin-dialogs';

/**
 * The request on display. Its resolve is the wrapped one from show, so calling it closes the
 * dialog as well as answering the caller.
 */
type Open =
  | { kind: 'unlock'; resolve: (pin: string | null) => void }
  | { kind: 'new'; resolve: (pin: string | null) => void }
  | {
      kind: 'change';
      validate: (pin: string) => Promise<PinCheckResult>;
      resolve: (pin: string | null) => void;
    };

/** The PIN dialogs as awaitable calls; the returned element must be rendered by the caller. */
export function usePinDialogs(): {
  dialogs: ReactNode;
  askPin: () => Promise<string | null>;
  promptForPin: () => Promise<string | null>;
  changePin: (validateCurrentPin: (pin: string) => Promise<PinCheckResult>) => Promise<string | null>;
} {
  const [open, setOpen] = useState<Open | null>(null);
  const show = useCallback(
    (make: (resolve: (pin: string | null) => void) => Open) =>
      new Promise<string | null>((resolve) => {
        setOpen(
          make((pin) => {
            // Runs in the same synchronous call as resolve, so a caller that opens another dialog
            // after its await fills the slot after this null and is not wiped by it.
            setOpen(null);
            resolve(pin);
          }),
        );
      }),
    [],
  );
  const askPin = useCallback(() => show((resolve) => ({ kind: 'unlock', resolve })), [show]);
  const promptForPin = useCallback(() => show((resolve) => ({ kind: 'new', resolve })), [show]);
  // The check travels inside the request, so the dialog can test the current PIN while it is open.
  const changePin = useCallback(
    (validate: (pin: string) => Promise<PinCheckResult>) =>
      show((resolve) => ({ kind: 'change', validate, resolve })),
    [show],
  );

  let dialogs: ReactNode = null;
  if (open?.kind === 'unlock') dialogs = <UnlockPinDialog onClose={open.resolve} />;
  if (open?.kind === 'new') dialogs = <PinPromptDialog onClose={open.resolve} />;
  if (open?.kind === 'change')
    dialogs = <ChangePinDialog validateCurrentPin={open.validate} onClose={open.resolve} />;
  return { dialogs, askPin, promptForPin, changePin };
}
