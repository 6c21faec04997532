import type { QrScanner } from './qrScanner';

/**
 * The camera scanner for the browser. The view, the decoder and its worker load on the first
 * scan only, so none of it weighs on start-up.
 */
export function createWebQrScanner(): QrScanner {
  return {
    async scan(options) {
      const { openScannerView } = await import('./qrScannerView.web');
      return openScannerView(options);
    },
  };
}
