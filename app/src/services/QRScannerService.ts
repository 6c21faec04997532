import { ports } from '../platform';
import { SCAN_CANCELLED, ScannerUnavailableError } from '../platform/qrScanner';

export class QRScannerService {
  /**
   * Opens the camera scanner and waits for it. A cancel, an empty read or a camera that cannot
   * be used gives no value; any other text comes back exactly as scanned.
   * `signal` lets the screen close the scanner (the system back action).
   */
  static async scanQRCode(signal?: AbortSignal): Promise<string | undefined> {
    let text: string | null | undefined;
    try {
      text = await ports.qrScanner.scan({ lineColor: '#F14A16', cancelLabel: 'Cancel', flash: true, signal });
    } catch (e) {
      if (e instanceof ScannerUnavailableError) return undefined;
      throw e;
    }
    if (!text || text === SCAN_CANCELLED) return undefined;
    return text;
  }
}
