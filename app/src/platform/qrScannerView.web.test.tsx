import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { ScannerUnavailableError } from './qrScanner';

// The decoder is replaced by a stand-in the test drives: it reports a code, refuses to start,
// or has a torch.
interface Stand {
  decode: (text: string) => void;
  /** The camera was let go of at once, and the scanner torn down. */
  cameraOff: boolean;
  flashOn: boolean;
}
const lib = vi.hoisted(() => {
  const state: { instances: Stand[]; startError: unknown; hasFlash: boolean } = { instances: [], startError: null, hasFlash: false };
  return state;
});

vi.mock('qr-scanner', () => ({
  default: class {
    cameraOff = false;
    private stoppedNow = false;
    flashOn = false;
    decode: (text: string) => void;
    constructor(_video: HTMLVideoElement, onDecode: (r: { data: string }) => void) {
      this.decode = (data) => onDecode({ data });
      lib.instances.push(this);
    }
    start() {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the library rejects with plain texts too
      return lib.startError ? Promise.reject(lib.startError) : Promise.resolve();
    }
    hasFlash() {
      return Promise.resolve(lib.hasFlash);
    }
    toggleFlash() {
      this.flashOn = !this.flashOn;
      return Promise.resolve();
    }
    isFlashOn() {
      return this.flashOn;
    }
    pause(immediately = false) {
      this.stoppedNow ||= immediately;
      return Promise.resolve(true);
    }
    destroy() {
      this.cameraOff = this.stoppedNow;
    }
  },
}));

const { openScannerView } = await import('./qrScannerView.web');
const options = { lineColor: '#F14A16', cancelLabel: 'Cancel', flash: true };

beforeEach(() => {
  lib.instances.length = 0;
  lib.startError = null;
  lib.hasFlash = false;
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn() } });
});

afterEach(() => {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
});

const overlay = () => document.querySelector('[data-qr-scanner]');

describe('the camera scanner view', () => {
  it('answers the first decoded code, then closes and stops the camera', async () => {
    const scan = openScannerView(options);
    await waitFor(() => expect(lib.instances).toHaveLength(1));
    act(() => {
      lib.instances[0].decode('SN-5001');
      lib.instances[0].decode('SN-5002');
    });
    expect(await scan).toBe('SN-5001');
    expect(lib.instances[0].cameraOff).toBe(true);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['its Cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the Escape key', () => fireEvent.keyDown(screen.getByRole('dialog', { name: 'Scan QR code' }), { key: 'Escape' })],
  ])('answers "-1" when closed with %s', async (_how, close) => {
    const scan = openScannerView(options);
    await waitFor(() => expect(lib.instances).toHaveLength(1));
    act(() => {
      close();
    });
    expect(await scan).toBe('-1');
    expect(lib.instances[0].cameraOff).toBe(true);
    expect(overlay()).toBeNull();
  });

  it('answers "-1" when the caller aborts it', async () => {
    const controller = new AbortController();
    const scan = openScannerView({ ...options, signal: controller.signal });
    await waitFor(() => expect(lib.instances).toHaveLength(1));
    act(() => controller.abort());
    expect(await scan).toBe('-1');
    expect(lib.instances[0].cameraOff).toBe(true);
  });

  it.each([
    ['permission refused', () => (lib.startError = new DOMException('Permission denied', 'NotAllowedError'))],
    ['no camera', () => (lib.startError = 'Camera not found.')],
    [
      'no camera support at all',
      () => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }),
    ],
  ])('rejects with a platform error on %s and leaves nothing open', async (_what, arrange) => {
    arrange();
    await expect(openScannerView(options)).rejects.toBeInstanceOf(ScannerUnavailableError);
    expect(overlay()).toBeNull();
    expect(lib.instances.every((i) => i.cameraOff)).toBe(true);
  });

  it('offers the flash only where the camera has a torch', async () => {
    const first = openScannerView(options);
    await waitFor(() => expect(lib.instances).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /flash/i })).toBeNull();
    act(() => lib.instances[0].decode('a'));
    await first;

    lib.hasFlash = true;
    const second = openScannerView(options);
    const toggle = await screen.findByRole('button', { name: 'Flash on' });
    fireEvent.click(toggle);
    expect(await screen.findByRole('button', { name: 'Flash off' })).toHaveAttribute('aria-pressed', 'true');
    act(() => lib.instances[1].decode('b'));
    expect(await second).toBe('b');
  });
});
