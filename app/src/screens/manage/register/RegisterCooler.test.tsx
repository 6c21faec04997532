/*
 * Runs the scan screen on a real route stack with a fake scanner, while RegisterService is spied
 * on and QRScannerService stays real. A test queues the scanner's answer, presses the scan button
 * and then reads the route names, the debug log and the open dialog. The cases follow the three
 * kinds of lookup answer (known, new, refused with a text), a lookup that throws, and scans that
 * end early through a cancel, the system back or the removal of the screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { overridePorts } from '../../../platform';
import { page } from '../../../platform/navigation';
import { ScannerUnavailableError } from '../../../platform/qrScanner';
import { createFakeQrScanner, type FakeQrScanner, type FakeScanAnswer } from '../../../platform/qrScanner.fake';
import { RegisterService } from '../../../services/RegisterService';
import { ConnectionError } from '../../../services/errors';
import { installFakePorts, type FakePorts } from '../../../testing/fakes';
import { renderStack } from '../../../testing/render';
import { RegisterCooler } from './RegisterCooler';

// Hoisted above the imports by Vitest, so the on-demand load of the home page also resolves to
// this one-line page.
vi.mock('../../devices/HomePage', () => ({ HomePage: () => <main>Home</main> }));

let fakes: FakePorts;
let scanner: FakeQrScanner;

beforeEach(() => {
  vi.restoreAllMocks();
  fakes = installFakePorts();
  // Made anew for each test, so no queued answer or recorded opening is left over from an earlier
  // one.
  scanner = createFakeQrScanner();
  overridePorts({ qrScanner: scanner });
});

/** The home page with the registration screen pushed on it, as the home page opens it. */
function openRegistration() {
  const rendered = renderStack(page('HomePage', <main>Home</main>));
  act(() => void rendered.stack.push(page('RegisterCooler', <RegisterCooler />)));
  return rendered;
}

const names = (r: ReturnType<typeof openRegistration>) => r.stack.routes.map((x) => x.name);

async function scan(answer: FakeScanAnswer) {
  // The answer has to be queued before the click, because the click starts the scan. With nothing
  // queued the scan stays open, which the two tests at the end make use of.
  scanner.answers.push(answer);
  await userEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
}


/** The open dialog whose panel carries this title. */
async function dialogTitled(title: string): Promise<HTMLElement> {
  const heading = await screen.findByRole('heading', { name: title });
  const box = heading.closest<HTMLElement>('[role="dialog"]');
  if (!box) throw new Error(`${title} is not in a dialog`);
  return box;
}

describe('RegisterCooler', () => {
  it('shows its title, heading and the scan steps', () => {
    openRegistration();
    expect(screen.getByRole('heading', { name: 'Register' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'How to register?' })).toBeInTheDocument();
    expect(screen.getByText('Eg. Bedroom, Living Room, Balcony etc.')).toBeInTheDocument();
  });

  // The screen tests for undefined alone, so these rows also cover how the real QRScannerService
  // turns "-1", an empty text and a thrown ScannerUnavailableError into it.
  it.each<[string, FakeScanAnswer]>([
    ['a cancel', '-1'],
    ['an empty read', ''],
    ['a camera that cannot be used', new ScannerUnavailableError('Permission denied')],
  ])('after %s only logs that the scan was cancelled', async (_what, answer) => {
    const check = vi.spyOn(RegisterService, 'isCoolerRegistered');
    const r = openRegistration();
    await scan(answer);
    expect(fakes.log.debug).toEqual(['Scan was canceled']);
    expect(check).not.toHaveBeenCalled();
    expect(names(r)).toEqual(['HomePage', 'RegisterCooler']);
  });

  it('replaces itself with a new home page when the cooler was known', async () => {
    const check = vi.spyOn(RegisterService, 'isCoolerRegistered').mockResolvedValue(true);
    const r = openRegistration();
    await scan('CLR-1001');
    // Two home pages are expected: the screen closes the processing route and then replaces
    // itself, so the one it was opened from stays underneath.
    await waitFor(() => expect(names(r)).toEqual(['HomePage', 'HomePage']));
    expect(check).toHaveBeenCalledWith('CLR-1001');
    expect(fakes.log.debug).toEqual(['CLR-1001']);
  });

  it('opens the naming screen with the text exactly as scanned when the cooler is new', async () => {
    vi.spyOn(RegisterService, 'isCoolerRegistered').mockResolvedValue(false);
    const register = vi.spyOn(RegisterService, 'registerCooler').mockResolvedValue('SUCCESS');
    const r = openRegistration();
    // The spaces around the serial are deliberate: unlike the name and the location, it must reach
    // registerCooler untrimmed.
    await scan(' SN-5001 ');
    await screen.findByRole('heading', { name: 'Name your cooler' });
    expect(names(r)).toEqual(['HomePage', 'RegisterCooler', 'NameCooler']);
    await userEvent.type(screen.getByLabelText('Name'), 'Den');
    await userEvent.type(screen.getByLabelText('Location'), 'Top');
    await userEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    expect(register).toHaveBeenCalledWith(' SN-5001 ', 'Den', 'Top');
  });

  it.each([
    ['the backend text', 'This QR code does not belong to a known cooler.'],
    ['an empty text', ''],
  ])('shows "Verification Failed" with %s and stays after "Okay"', async (_what, text) => {
    vi.spyOn(RegisterService, 'isCoolerRegistered').mockResolvedValue(text);
    const r = openRegistration();
    await scan('SN-9999');
    const failure = await dialogTitled('Verification Failed');
    // An empty text gives nothing to search for, so that row proves just that the dialog opens,
    // and that "" is not taken for a plain false.
    if (text) expect(within(failure).getByText(text)).toBeInTheDocument();
    // The processing route is still on the stack below the dialog; "Okay" has to remove both.
    expect(names(r)).toEqual(['HomePage', 'RegisterCooler', 'processing', 'failedRequest']);
    await userEvent.click(within(failure).getByRole('button', { name: 'Okay' }));
    expect(names(r)).toEqual(['HomePage', 'RegisterCooler']);
  });

  it('reports a request that fails with an error and leaves the screen usable', async () => {
    vi.spyOn(RegisterService, 'isCoolerRegistered').mockRejectedValue(new ConnectionError());
    const r = openRegistration();
    await scan('SN-5001');
    const failure = await dialogTitled('No Connection');
    await userEvent.click(within(failure).getByRole('button', { name: 'Okay' }));
    expect(names(r)).toEqual(['HomePage', 'RegisterCooler']);
  });

  it('closes the open scanner, not the screen, on the system back action', async () => {
    const check = vi.spyOn(RegisterService, 'isCoolerRegistered');
    const r = openRegistration();
    await userEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
    // No answer was queued, so the camera view is still open when the back action arrives.
    expect(scanner.opened).toHaveLength(1);
    // The async form of act also lets the promise of the aborted scan settle, so that the screen
    // can drop its back handler.
    await act(async () => r.stack.back());
    await waitFor(() => expect(fakes.log.debug).toEqual(['Scan was canceled']));
    expect(names(r)).toEqual(['HomePage', 'RegisterCooler']);
    expect(check).not.toHaveBeenCalled();
    // With the scan over, the handler is gone and the same action now pops the screen.
    act(() => r.stack.back());
    expect(names(r)).toEqual(['HomePage']);
  });

  it('closes the camera view when the screen goes away', async () => {
    const r = openRegistration();
    await userEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
    act(() => void r.stack.pushAndRemoveAll(page('HomePage', <main>Home</main>)));
    // Removing all routes unmounts the screen, and its effect cleanup aborts the signal that was
    // handed to the scanner.
    expect(scanner.opened[0].signal?.aborted).toBe(true);
  });
});
