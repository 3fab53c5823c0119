/** Why the scanner cannot show the camera: refused by the user or the system, none there, or broken. */
export type QrScannerErrorKind = 'denied' | 'missing' | 'failed';

/** The kind of a `getUserMedia` refusal, by the DOMException names browsers raise. */
export function cameraErrorKind(error: unknown): QrScannerErrorKind {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    // A refused or blocked permission, a policy that forbids the camera, or an insecure page.
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    // No camera at all, or none that can satisfy the request.
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return 'missing';
    // In use by another app, a hardware fault, or anything else.
    default:
      return 'failed';
  }
}
