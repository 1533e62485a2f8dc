import type { ScanOutcome } from './definitions';

type ScanError = Extract<ScanOutcome, { kind: 'error' }>;

/** The camera refused, by the merchant or the system: the same words on the web and the phone. */
export const cameraDenied: ScanError = {
  kind: 'error',
  code: 'denied',
  message: "l'accès à la caméra a été refusé",
};

/** The scan error for a camera that could not be started, from the error getUserMedia gave. */
export function cameraError(error: unknown): ScanError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return cameraDenied;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return { kind: 'error', code: 'unavailable', message: 'aucune caméra disponible' };
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return { kind: 'error', code: 'unavailable', message: 'la caméra est occupée ou ne répond pas' };
    default:
      return { kind: 'error', code: 'failed', message: "la caméra n'a pas pu démarrer" };
  }
}

export const noCameraApi: ScanError = {
  kind: 'error',
  code: 'unavailable',
  // Browsers give the camera only to pages of a secure origin (https or the local machine).
  message: "la caméra n'est pas accessible depuis cette page",
};

export const decoderFailed: ScanError = {
  kind: 'error',
  code: 'unavailable',
  message: "le lecteur de codes n'a pas pu être chargé",
};

export const cameraStopped: ScanError = { kind: 'error', code: 'failed', message: "la caméra s'est arrêtée" };

export const alreadyScanning: ScanError = {
  kind: 'error',
  code: 'busy',
  message: 'un scan est déjà en cours',
};
