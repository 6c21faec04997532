// Full-screen QR scanner: the camera view with its scanning line, a cancel button and a flash
// toggle where the camera has a torch. One code per opening, QR codes only.

export interface QrScanOptions {
  /** Colour of the scanning line. */
  lineColor: string;
  /** Text of the button that closes the view without a code. */
  cancelLabel: string;
  /** Offer the flash toggle (shown only where the camera has a torch). */
  flash: boolean;
  /** Aborting closes the view as if the user had cancelled (the system back action). */
  signal?: AbortSignal;
}

/** The answer the view gives when the user closes it without a code. */
export const SCAN_CANCELLED = '-1';

/**
 * The view could not scan at all: no camera, camera access refused, no camera support.
 * Kept apart from other failures so callers can treat it as "nothing scanned".
 */
export class ScannerUnavailableError extends Error {
  override readonly name = 'ScannerUnavailableError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface QrScanner {
  /**
   * Opens the view and settles when it has closed (and its camera has stopped): the decoded
   * text, "-1" on cancel, possibly "" when nothing was read. Rejects with
   * `ScannerUnavailableError` when the camera cannot be used.
   */
  scan(options: QrScanOptions): Promise<string>;
}
