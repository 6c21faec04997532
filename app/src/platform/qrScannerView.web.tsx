import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import QrScannerLib from 'qr-scanner';
import { SCAN_CANCELLED, ScannerUnavailableError, type QrScanOptions } from './qrScanner';

// The full-screen camera view. It lives in a root of its own on document.body, so it opens over
// whatever screen asked for it, and it is torn down (camera stopped) before the scan settles.

type Finish = (answer: { text: string } | { error: Error }) => void;

export function openScannerView(options: QrScanOptions): Promise<string> {
  if (options.signal?.aborted) return Promise.resolve(SCAN_CANCELLED);
  // Feature check first: without camera support there is nothing to open.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new ScannerUnavailableError('This browser has no camera access'));
  }
  return new Promise<string>((resolve, reject) => {
    const host = document.createElement('div');
    host.setAttribute('data-qr-scanner', '');
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const onAbort = () => finish({ text: SCAN_CANCELLED });
    const finish: Finish = (answer) => {
      if (done) return;
      done = true;
      options.signal?.removeEventListener('abort', onAbort);
      // Unmounting runs the view's clean-up, which stops the camera.
      root.unmount();
      host.remove();
      if ('text' in answer) resolve(answer.text);
      else reject(answer.error);
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    root.render(<ScannerView options={options} finish={finish} />);
  });
}

function unavailable(cause: unknown): ScannerUnavailableError {
  const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : 'The camera cannot be used';
  return new ScannerUnavailableError(message, { cause });
}

const frameSize = 'min(70vw, 70vh, 320px)';

const css = `
@keyframes qr-scan-line { from { top: 4%; } to { top: 96%; } }
[data-qr-scan-line] { animation: qr-scan-line 1.6s ease-in-out infinite alternate; }
@media (prefers-reduced-motion: reduce) { [data-qr-scan-line] { animation: none; top: 50%; } }
`;

function ScannerView({ options, finish }: { options: QrScanOptions; finish: Finish }) {
  const video = useRef<HTMLVideoElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const scanner = useRef<QrScannerLib | null>(null);
  const [hasFlash, setHasFlash] = useState(false);
  const [flashOn, setFlashOn] = useState(false);

  useEffect(() => {
    cancel.current?.focus();
    const el = video.current;
    if (!el) return;
    let closed = false;
    const qr = new QrScannerLib(
      el,
      (result) => {
        // One code per opening: the first decoded text closes the view.
        finish({ text: result.data });
      },
      {
        preferredCamera: 'environment',
        returnDetailedScanResult: true,
        maxScansPerSecond: 8,
        highlightScanRegion: false,
        highlightCodeOutline: false,
        onDecodeError: () => {},
      },
    );
    scanner.current = qr;
    qr.start().then(
      async () => {
        if (closed) return;
        const torch = options.flash && (await qr.hasFlash().catch(() => false));
        if (!closed) setHasFlash(torch);
      },
      (e: unknown) => {
        if (!closed) finish({ error: unavailable(e) });
      },
    );
    return () => {
      closed = true;
      scanner.current = null;
      // Stop the camera now: the library's own stop waits a moment before letting go of it.
      void qr.pause(true);
      qr.destroy();
    };
  }, [finish, options.flash]);

  const toggleFlash = () => {
    const qr = scanner.current;
    if (!qr) return;
    qr.toggleFlash().then(
      () => setFlashOn(qr.isFlashOn()),
      () => setHasFlash(false),
    );
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Scan QR code"
      onKeyDown={(e) => {
        if (e.key === 'Escape') finish({ text: SCAN_CANCELLED });
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 2000, background: '#000', color: '#fff', fontFamily: 'Roboto, sans-serif' }}
    >
      <style>{css}</style>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        aria-label="Camera"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: frameSize,
          height: frameSize,
          transform: 'translate(-50%, -50%)',
          borderRadius: 12,
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.55)',
          outline: '3px solid rgba(255, 255, 255, 0.9)',
        }}
      >
        <div
          data-qr-scan-line=""
          style={{ position: 'absolute', left: '4%', right: '4%', height: 3, borderRadius: 2, background: options.lineColor }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'center',
          gap: 16,
          padding: '24px 16px calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        {hasFlash && (
          <button type="button" aria-pressed={flashOn} onClick={toggleFlash} style={buttonStyle}>
            {flashOn ? 'Flash off' : 'Flash on'}
          </button>
        )}
        <button ref={cancel} type="button" onClick={() => finish({ text: SCAN_CANCELLED })} style={buttonStyle}>
          {options.cancelLabel}
        </button>
      </div>
    </div>
  );
}

const buttonStyle = {
  minWidth: 120,
  minHeight: 48,
  padding: '10px 20px',
  border: '2px solid #fff',
  borderRadius: 24,
  background: 'rgba(0, 0, 0, 0.6)',
  color: '#fff',
  fontSize: 16,
  fontWeight: 500,
  cursor: 'pointer',
} as const;
