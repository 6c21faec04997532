/*
 * Plays the home page against fake push and clock ports, from the moment a hand-over has been
 * noted. The helper starts the follow before it renders, then holds the test until the cards and
 * the push listeners are in place. From there a test moves things on by emitting a report or
 * advancing the clock, and reads the outcome from the card's text, its data attributes and the
 * route stack. The follow lives in a shared service outside the page, which is why it can be
 * started before the page exists.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePorts, type FakePorts } from '../../testing/fakes';
import { renderStack } from '../../testing/render';
import { page } from '../../platform/navigation';
import { DataService } from '../../services/DataService';
import { wifiFollowUp, wifiJoinFollowUpMs } from '../../services/wifiFollowUp';
import { setCoolerArtLoader } from '../../widgets/CoolerPicture';
import { makeCooler } from '../../testing/coolerFixture';
import { HomePage } from './HomePage';

// The home page after a Wi-Fi hand-over: the followed card says it is connecting, then turns
// into its normal self at the cooler's report, or says what to check when none comes in time.

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
  setCoolerArtLoader(null);
  // The follow is shared module state and the clean-up below does not clear it, so one left
  // running by a test would mark a card in the next.
  wifiFollowUp.clear();
  vi.spyOn(DataService, 'getName').mockResolvedValue('Demo');
  // Builds new coolers at every load. Terrace starts as DISCONNECTED, so the missing
  // "Disconnected" text in the first test shows that the follow takes the place of that state.
  vi.spyOn(DataService, 'getCoolersByAccess').mockImplementation(async () => [
    makeCooler({ id: 'CLR-1001', name: 'Hall', state: 'ON' }),
    makeCooler({ id: 'CLR-1004', name: 'Terrace', state: 'DISCONNECTED' }),
  ]);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks the element up afresh on each call. The `!` only quiets the type: before the list has
 * loaded the result is null, and the helper waits on just that.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-cooler-id="${id}"]`)!;

async function homeAfterHandOver(deviceName = 'Cooler CLR-1004') {
  wifiFollowUp.start(deviceName);
  const rendered = renderStack(page('HomePage', <HomePage />));
  // A report emitted before the page listens could go unheard, so tests get the page back only
  // after both waits.
  await waitFor(() => expect(card('CLR-1004')).not.toBeNull());
  // The page's own listener and the list's, however many cards it has.
  await waitFor(() => expect(fakes.push.listenerCount).toBe(2));
  return rendered;
}

describe('home page after a Wi-Fi hand-over', () => {
  it('shows the followed card connecting, then its normal self and a message at its first report', async () => {
    await homeAfterHandOver();
    expect(within(card('CLR-1004')).getByText('Connecting...')).toBeInTheDocument();
    expect(within(card('CLR-1004')).queryByText('Disconnected')).toBeNull();
    expect(within(card('CLR-1004')).getByRole('button', { name: 'Terrace, connecting' })).toBeInTheDocument();
    expect(within(card('CLR-1001')).queryByText('Connecting...')).toBeNull();

    // State '0' turns the card to `off`; the late report below sends '1' and gets `on`. The card
    // is read straight after `act`, while the message is awaited.
    act(() => void fakes.push.emit({ data: { coolerId: 'CLR-1004', name: 'Terrace', state: '0', pump: '0', fan: '0', swing: '0', speed: '1', motor: '', timer: '' } }));
    expect(card('CLR-1004').getAttribute('data-card')).toBe('off');
    expect(card('CLR-1004').querySelector('[data-follow]')).toBeNull();
    expect(await screen.findByText('Terrace is online.')).toBeInTheDocument();
  });

  it('with no report in time says the cooler did not come online and what to check; the action opens the Wi-Fi screens', async () => {
    const { stack } = await homeAfterHandOver();
    // Pins the limit to the millisecond: at `wifiJoinFollowUpMs - 1` the card still says it is
    // connecting, and one more brings the failure.
    act(() => fakes.clock.advance(wifiJoinFollowUpMs - 1));
    expect(within(card('CLR-1004')).getByText('Connecting...')).toBeInTheDocument();
    act(() => fakes.clock.advance(1));
    const terrace = within(card('CLR-1004'));
    expect(terrace.getByText('Did not come online.')).toBeInTheDocument();
    expect(terrace.getByText('The Wifi name or password may be wrong.')).toBeInTheDocument();
    // It is the page's own state: nothing opened over it.
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage']);

    await userEvent.click(terrace.getByRole('button', { name: 'Try again for Terrace' }));
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage', 'UpdateWifiCredential']);
    // Coming back without a new hand-over keeps what the card said.
    act(() => void stack.pop());
    expect(within(card('CLR-1004')).getByText('Did not come online.')).toBeInTheDocument();
  });

  it('a report after the time is up still brings the card back with the message', async () => {
    await homeAfterHandOver();
    act(() => fakes.clock.advance(wifiJoinFollowUpMs));
    act(() => void fakes.push.emit({ data: { coolerId: 'CLR-1004', name: 'Terrace', state: '1', motor: '', timer: '' } }));
    expect(card('CLR-1004').getAttribute('data-card')).toBe('on');
    expect(await screen.findByText('Terrace is online.')).toBeInTheDocument();
  });

  it('a page opened after the time is up shows the failure at once', async () => {
    wifiFollowUp.start('Cooler CLR-1004');
    // The time runs out with no page mounted, so the page has to work out the failure from the
    // stored follow and cannot rely on a timer of its own. Nothing is rendered yet, hence no
    // `act`.
    fakes.clock.advance(wifiJoinFollowUpMs + 5000);
    renderStack(page('HomePage', <HomePage />));
    expect(await screen.findByText('Did not come online.')).toBeInTheDocument();
  });

  it('keeps no timer or listener once the page is gone', async () => {
    const { unmount } = await homeAfterHandOver();
    const listeners = fakes.push.listenerCount;
    unmount();
    expect(fakes.push.listenerCount).toBeLessThan(listeners);
    // No report came and the time is not up, so the follow is still open here; its timer has to go
    // with the page.
    expect(fakes.clock.pending).toBe(0);
  });
});
