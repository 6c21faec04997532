import type { QrScanOptions, QrScanner } from './qrScanner';

/** One scripted answer: a text to return, or an error to reject with. */
export type FakeScanAnswer = string | Error;

export interface FakeQrScanner extends QrScanner {
  /** Answers handed out in order, one per opening; with none left the scan waits until aborted. */
  answers: FakeScanAnswer[];
  /** The options of every opening. */
  readonly opened: QrScanOptions[];
}

export function createFakeQrScanner(answers: FakeScanAnswer[] = []): FakeQrScanner {
  const fake: FakeQrScanner = {
    answers,
    opened: [],
    scan(options) {
      fake.opened.push(options);
      const next = fake.answers.shift();
      if (next instanceof Error) return Promise.reject(next);
      if (next !== undefined) return Promise.resolve(next);
      // Like a camera pointed at nothing: the view stays open until it is closed.
      return new Promise((resolve) => {
        options.signal?.addEventListener('abort', () => resolve('-1'), { once: true });
      });
    },
  };
  return fake;
}
