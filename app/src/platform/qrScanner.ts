// Full-screen QR scanner port. Owned by the cooler-management work.
export interface QrScanner {
  /** The scanned text, "-1" on cancel; rejects on a platform error (no camera, permission refused). */
  scan(options: { lineColor: string; cancelLabel: string; flash: boolean }): Promise<string>;
}
