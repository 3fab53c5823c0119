import { alertCircle, shieldCheckmark } from 'ionicons/icons';
import { IonIcon } from './ionic-on-demand';

/** The one icon of a verified contact and the one of an unverified contact, wherever a mark is shown. */
export const VERIFIED_ICON = shieldCheckmark;
export const UNVERIFIED_ICON = alertCircle;

/**
 * A contact's verification mark. With a `label` it is an image of its own (a row that names the
 * state nowhere else); without, it only repeats what a text beside it says.
 */
export function VerificationMark({
  verified,
  label,
  className = '',
}: {
  readonly verified: boolean;
  readonly label?: string;
  readonly className?: string;
}) {
  const state = verified ? 'verified' : 'unverified';
  return (
    <IonIcon
      icon={verified ? VERIFIED_ICON : UNVERIFIED_ICON}
      className={`hp-mark hp-mark--${state} ${className}`.trim()}
      data-verification-mark={state}
      {...(label === undefined ? { 'aria-hidden': 'true' } : { role: 'img', 'aria-label': label })}
    />
  );
}
