/*
 * Takes the Wi-Fi hand-over from the introduction through the adapter check to the saved
 * credentials, with a fake radio and fake permissions. The adapter's state decides which screen
 * shows; once it is on, the page asks for permissions and scans by itself, and a found cooler
 * brings up the form. Tests therefore prepare the radio and the answers before opening the page,
 * then change the adapter inside `act`. Results are read from the status line, the toasts, the
 * route stack and the calls and writes the fake radio recorded.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePorts } from '../../../platform';
import { FakeBleCentral } from '../../../platform/ble.fake';
import { page } from '../../../platform/navigation';
import { FakePermissions } from '../../../platform/permissions.fake';
import { installFakePorts, type FakePorts } from '../../../testing/fakes';
import { renderStack } from '../../../testing/render';
import type { AdapterState } from '../../../platform/ble';
import { CheckBluetoothAdapter } from './CheckBluetoothAdapter';
import { UpdateWifiCredential } from './UpdateWifiCredential';
import { credentialCharacteristicUuid, credentialServiceUuid } from './linkState';
import { wifiFollowUp } from '../../../services/wifiFollowUp';

vi.mock('../../devices/HomePage', () => ({ HomePage: () => <main>home</main> }));

let fakes: FakePorts;
let ble: FakeBleCentral;
let perms: FakePermissions;

beforeEach(() => {
  fakes = installFakePorts();
  ble = new FakeBleCentral();
  perms = new FakePermissions();
  // Laid over the installed ports, so it has to follow `installFakePorts()`. Tests keep hold of
  // `ble` and `perms` to steer them and to read what was asked of them.
  overridePorts({ ble, permissions: perms });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The spy on `start` still calls the real method, so a successful save leaves a true follow
  // behind. Restoring the mocks does not end it.
  wifiFollowUp.clear();
});

/**
 * Offers the credential service and characteristic the page looks for. Its name appears in the
 * status line and is later what the follow is started with.
 */
const waitingCooler = { device: { id: 'sim-1', name: 'Cooler CLR-1004' }, services: [{ uuid: credentialServiceUuid, characteristics: [credentialCharacteristicUuid] }] };

/**
 * The introduction lies underneath, as it does for a user, so the back arrow has a page to return
 * to.
 */
function openCheck() {
  const introduction = page('UpdateWifiCredential', <UpdateWifiCredential />);
  const rendered = renderStack(introduction);
  act(() => void rendered.stack.push(page('CheckBluetoothAdapter', <CheckBluetoothAdapter />)));
  return rendered;
}

/**
 * Throws while there is no status line, which lets `waitFor` keep trying until the connection
 * screen is up.
 */
const status = () => screen.getByText(/^Status : /).textContent;

describe('adapter check', () => {
  it.each<[AdapterState, string]>([
    ['off', 'Your Bluetooth Adapter is off. \nPlease Switch on your Bluetooth \nand give location access.'],
    ['unauthorized', 'Your Bluetooth Adapter is unauthorized. \nPlease Switch on your Bluetooth \nand give location access.'],
    ['unavailable', 'Your Bluetooth Adapter is unavailable. \nPlease Switch on your Bluetooth \nand give location access.'],
  ])('with the adapter %s shows the Bluetooth-off message, and no toast for what the screen already says', (state, message) => {
    // Set before the page opens, so the page meets this state as its first one and not as a
    // change. That is why no toast is expected.
    ble.setAdapterState(state);
    openCheck();
    expect(screen.getByRole('heading', { name: 'Bluetooth Disabled' })).toBeInTheDocument();
    expect(screen.getByTestId('bluetooth-off-message').textContent).toBe(message);
    expect(fakes.toasts.messages).toEqual([]);
  });

  it('says "Checking Bluetooth..." until the first report, never a Bluetooth-off guess, and toasts nothing for that report', async () => {
    // Tests that need the scan to stay open turn this off; `connected()` leaves it on so that its
    // cooler is found. The adapter state is left unset here, which is what puts the page in its
    // checking stage.
    ble.autoAdvertise = false;
    openCheck();
    expect(screen.getByRole('status').textContent).toBe('Checking Bluetooth...');
    expect(screen.queryByRole('heading', { name: 'Bluetooth Disabled' })).toBeNull();
    act(() => ble.setAdapterState('on'));
    expect(screen.getByRole('heading', { name: 'Connect to Cooler' })).toBeInTheDocument();
    await waitFor(() => expect(status()).toBe('Status : Scanning'));
    // The first report is a starting point, not a change. In the next test the page already knows
    // `off` when `on` arrives, and the same report does toast.
    expect(fakes.toasts.messages).toEqual([]);
  });

  it('follows the adapter with a toast at each change: on shows the connection screen and starts scanning, off brings the message back', async () => {
    ble.autoAdvertise = false;
    ble.setAdapterState('off');
    openCheck();
    act(() => ble.setAdapterState('on'));
    expect(screen.getByRole('heading', { name: 'Connect to Cooler' })).toBeInTheDocument();
    await waitFor(() => expect(status()).toBe('Status : Scanning'));
    expect(screen.getByLabelText('Connecting')).toBeInTheDocument();
    act(() => ble.setAdapterState('turningOff'));
    expect(screen.getByTestId('bluetooth-off-message').textContent).toMatch(/is turningOff\. /);
    // Two toasts for three states: the `off` known at opening is not announced, and the other two
    // appear in the order they came.
    expect(fakes.toasts.messages).toEqual(['Bluetooth adapter: on', 'Bluetooth adapter: turningOff']);
  });

  it('a refused permission leaves "Scan to Connect" with the hint and the connect button', async () => {
    perms.answers.set('location', 'denied');
    ble.setAdapterState('on');
    openCheck();
    // All three permissions are asked for even though location is refused. Waiting for them gives
    // meaning to the check that no scan began, which would otherwise pass before the page had got
    // that far.
    await waitFor(() => expect(perms.requested).toHaveLength(3));
    expect(status()).toBe('Status : Scan to Connect');
    expect(screen.getByText('in bottom right corner to scan and connect.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Scan and connect' })).toBeInTheDocument();
    expect(ble.calls).not.toContain('scan');
  });

  it('the back arrow closes the adapter check', async () => {
    ble.setAdapterState('off');
    const { stack } = openCheck();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stack.routes.map((r) => r.name)).toEqual(['UpdateWifiCredential']);
  });
});

describe('connection screen', () => {
  it('stop during a scan brings the hint back at once and the connect button when the radio stops', async () => {
    ble.autoAdvertise = false;
    ble.setAdapterState('on');
    openCheck();
    // Waited for, because the scan begins only after the permission requests have been answered.
    const stop = await screen.findByRole('button', { name: 'Stop scan' });
    await userEvent.click(stop);
    expect(status()).toBe('Status : Scan to Connect');
    expect(screen.getByTestId('scan-hint')).toBeInTheDocument();
    // The hint returns with the click, but this button has to wait for the radio to finish
    // stopping, so it needs `findByRole` where the hint did not.
    await screen.findByRole('button', { name: 'Scan and connect' });
    await userEvent.click(screen.getByRole('button', { name: 'Scan and connect' }));
    expect(status()).toBe('Status : Scanning');
  });

  // The cooler must be listed before the page opens, since scanning and connecting then run
  // without a click.
  async function connected() {
    ble.peripherals = [waitingCooler];
    ble.setAdapterState('on');
    const rendered = openCheck();
    await waitFor(() => expect(status()).toBe('Status : Connected to Cooler CLR-1004'));
    return rendered;
  }

  it('once connected shows only the status and the form', async () => {
    await connected();
    expect(screen.queryByTestId('scan-hint')).toBeNull();
    expect(screen.queryByLabelText('Connecting')).toBeNull();
    expect(screen.queryByRole('button', { name: /Scan and connect|Stop scan/ })).toBeNull();
    expect(screen.getByLabelText('Wifi Name')).toHaveAttribute('placeholder', 'SSID of the wifi');
    expect(screen.getByLabelText('Wifi Password')).toHaveAttribute('type', 'password');
  });

  it('shows the typed password on request and hides it again, keeping what was typed', async () => {
    await connected();
    // The field and the button are held as elements, not looked up again. The checks after each
    // click thus also need the page to keep the same input, changing just its type, so the typed
    // text survives.
    const field = screen.getByLabelText('Wifi Password');
    await userEvent.type(field, 'summer-breeze');
    const toggle = screen.getByRole('button', { name: 'Show password' });
    await userEvent.click(toggle);
    expect(field).toHaveAttribute('type', 'text');
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(toggle);
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveValue('summer-breeze');
  });

  // Network names and passwords are case-sensitive, so a phone keyboard that capitalises or
  // corrects them would spoil the credentials unnoticed.
  it.each(['Wifi Name', 'Wifi Password'])('the %s field leaves case and spelling as typed', async (label) => {
    await connected();
    const field = screen.getByLabelText(label);
    expect(field).toHaveAttribute('autocapitalize', 'off');
    expect(field).toHaveAttribute('autocorrect', 'off');
    expect(field).toHaveAttribute('spellcheck', 'false');
  });

  // With both fields empty the name is the one reported, so it is checked before the password. The
  // second row fills in the name to reach the password's warning.
  it.each([
    ['', '', 'Invalid Name', 'Please Enter Wifi Name'],
    ['Home', '', 'Invalid Password', 'Please Enter Wifi Password'],
  ])('name %j and password %j warn "%s" and send nothing', async (name, password, title, message) => {
    await connected();
    if (name) await userEvent.type(screen.getByLabelText('Wifi Name'), name);
    if (password) await userEvent.type(screen.getByLabelText('Wifi Password'), password);
    await userEvent.click(screen.getByRole('button', { name: 'Save Credentials' }));
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    // The warning has to come before anything reaches the radio, and the name typed so far must
    // still be in its field.
    expect(ble.writes).toEqual([]);
    expect(screen.getByLabelText<HTMLInputElement>('Wifi Name').value).toBe(name);
  });

  it('saves trimmed texts in one write and leaves the home page as the only route, following that cooler', async () => {
    const follow = vi.spyOn(wifiFollowUp, 'start');
    const { stack } = await connected();
    await userEvent.type(screen.getByLabelText('Wifi Name'), '   ');
    await userEvent.type(screen.getByLabelText('Wifi Password'), '  summer-breeze ');
    await userEvent.click(screen.getByRole('button', { name: 'Save Credentials' }));
    await waitFor(() => expect(stack.routes.map((r) => r.name)).toEqual(['HomePage']));
    // The two texts are trimmed and joined by a comma into a single write: three spaces become an
    // empty name and "  summer-breeze " loses its outer spaces, giving ",summer-breeze".
    expect(ble.writes.map((w) => new TextDecoder().decode(w.value))).toEqual([',summer-breeze']);
    // The link has to be closed by the time the home page shows, and the password must not turn up
    // in the debug log.
    expect(ble.connected).toEqual([]);
    expect(fakes.log.debug.join('\n')).not.toContain('summer-breeze');
    // Exactly one follow, started with the device's full name and not the bare id; the home page
    // finds its card from a name of this form.
    expect(follow.mock.calls).toEqual([['Cooler CLR-1004']]);
  });

  it('a failed write reports it and returns to the form with the texts as typed, following nothing', async () => {
    const follow = vi.spyOn(wifiFollowUp, 'start');
    const { stack } = await connected();
    await userEvent.type(screen.getByLabelText('Wifi Name'), 'CoolerNet');
    await userEvent.type(screen.getByLabelText('Wifi Password'), 'summer-breeze');
    // Armed after connecting and just before the save, so the failure falls on the credential
    // write.
    ble.failNext('writeWithResponse');
    await userEvent.click(screen.getByRole('button', { name: 'Save Credentials' }));
    expect(await screen.findByText('Credentials Not Sent')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Okay' }));
    // Closing the message returns to the same adapter check, not a fresh one, which is how the
    // texts can still be there.
    expect(stack.routes.map((r) => r.name)).toEqual(['UpdateWifiCredential', 'CheckBluetoothAdapter']);
    expect(screen.getByLabelText<HTMLInputElement>('Wifi Name').value).toBe('CoolerNet');
    expect(screen.getByLabelText<HTMLInputElement>('Wifi Password').value).toBe('summer-breeze');
    // A follow started here would have the home page waiting for a cooler that never received its
    // credentials.
    expect(follow).not.toHaveBeenCalled();
    // The link may be what failed: the user can connect again from here, keeping the texts.
    await userEvent.click(screen.getByRole('button', { name: 'Scan and connect' }));
    expect(await screen.findByText(/Status : Connected to/)).toBeInTheDocument();
    // Connecting again must not rebuild the form, or the user would have to type everything a
    // second time.
    expect(screen.getByLabelText<HTMLInputElement>('Wifi Name').value).toBe('CoolerNet');
  });
});

describe('introduction', () => {
  it('shows the seven steps and "Initiate Process" opens the adapter check', async () => {
    // Renders the introduction alone, without `openCheck()`, because that helper pushes the
    // adapter check itself and would hide whether the button does.
    const { stack } = renderStack(page('UpdateWifiCredential', <UpdateWifiCredential />));
    expect(screen.getByRole('heading', { name: 'Update Wifi Credentials' })).toBeInTheDocument();
    expect(screen.getByText('Steps')).toBeInTheDocument();
    expect(screen.getByText(/Tap the “Initiate Process” button below/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Initiate Process' }));
    expect(stack.routes.map((r) => r.name)).toEqual(['UpdateWifiCredential', 'CheckBluetoothAdapter']);
  });
});
