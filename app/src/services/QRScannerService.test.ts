/*
 * Checks how scanQRCode turns the outcome of a scan into a text or undefined. Each test puts a
 * fake scanner with a prepared list of answers into the ports, then looks at the result or at the
 * options the scanner was opened with. An Error in that list stands for a scan that fails.
 */
import { describe, expect, it } from 'vitest';
import { overridePorts } from '../platform';
import { ScannerUnavailableError } from '../platform/qrScanner';
import { createFakeQrScanner, type FakeScanAnswer } from '../platform/qrScanner.fake';
import { QRScannerService } from './QRScannerService';

describe('QRScannerService.scanQRCode', () => {
  // The cancel value is compared whole and untrimmed: '-1' gives undefined, while '-1 ' with its
  // trailing space comes back as scanned text.
  it.each<[string, FakeScanAnswer, string | undefined]>([
    ['a cancel', '-1', undefined],
    ['an empty read', '', undefined],
    ['no camera', new ScannerUnavailableError('Camera not found.'), undefined],
    ['a serial', 'SN-5001', 'SN-5001'],
    ['a text kept exactly, spaces and markup included', '  <b>x</b>; DROP "y" ', '  <b>x</b>; DROP "y" '],
    ['a text that merely contains -1', '-1 ', '-1 '],
  ])('answers %s', async (_what, answer, expected) => {
    overridePorts({ qrScanner: createFakeQrScanner([answer]) });
    expect(await QRScannerService.scanQRCode()).toBe(expected);
  });

  it('opens the scanner with its line colour, cancel text and flash toggle', async () => {
    const scanner = createFakeQrScanner(['x']);
    overridePorts({ qrScanner: scanner });
    await QRScannerService.scanQRCode();
    expect(scanner.opened).toEqual([expect.objectContaining({ lineColor: '#F14A16', cancelLabel: 'Cancel', flash: true })]);
  });

  it('passes on failures that are not the camera', async () => {
    // Only ScannerUnavailableError becomes undefined; a TypeError is rethrown, so a programming
    // error is not mistaken for a cancel.
    overridePorts({ qrScanner: createFakeQrScanner([new TypeError('bug')]) });
    await expect(QRScannerService.scanQRCode()).rejects.toThrow(TypeError);
  });

  it('closing it from outside counts as a cancel', async () => {
    overridePorts({ qrScanner: createFakeQrScanner([]) });
    const controller = new AbortController();
    // Held, not awaited: no answer is prepared, so the abort has to end the scan. scanQRCode calls
    // the scanner before its first await, so the scan is already open when the signal fires.
    const scan = QRScannerService.scanQRCode(controller.signal);
    controller.abort();
    expect(await scan).toBeUndefined();
  });
});
