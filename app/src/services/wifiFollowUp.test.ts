/*
 * Exercises the follow-up of a cooler after its Wi-Fi hand-over. The usual path is start with a
 * Bluetooth name, then seeList to settle which coolers are followed, then a report through
 * seeMessage or seeList, or expire once the time is over. Outcomes are read through phaseOf,
 * deadline and the fake toasts. wifiFollowUp is one object shared by the tests, so it is cleared
 * before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { makeCooler } from '../testing/coolerFixture';
import { page, RouteStack, type Navigator } from '../platform/navigation';
import { routeTable } from '../routes';
import { AuthService } from './AuthService';
import { namesCooler, wifiFollowUp, wifiJoinFollowUpMs } from './wifiFollowUp';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
  wifiFollowUp.clear();
});

describe('which cooler a Bluetooth name carries', () => {
  // The empty id needs its own row, since every text contains the empty text.
  it.each([
    ['Cooler CLR-1004', 'CLR-1004', true],
    ['CLR-1004', 'CLR-1004', true],
    ['Cooler_CLR-1004 (2)', 'CLR-1004', true],
    // Only the whole id: a shorter or longer id that shares its letters is another cooler.
    ['Cooler CLR-1004', 'CLR-100', false],
    ['Cooler CLR-1004', 'LR-1004', false],
    ['Cooler CLR-100 CLR-1004', 'CLR-1004', true],
    ['Cooler clr-1004', 'CLR-1004', false],
    ['Cooler', '', false],
  ])('%j names %j: %s', (deviceName, id, expected) => {
    expect(namesCooler(deviceName, id)).toBe(expected);
  });
});

describe('following a cooler after its Wi-Fi hand-over', () => {
  // Two disconnected coolers tell "every disconnected one" from "the first one", and the connected
  // hall shows who is left out.
  const terrace = makeCooler({ id: 'CLR-1004', name: 'Terrace', state: 'DISCONNECTED' });
  const attic = makeCooler({ id: 'CLR-1005', name: 'Attic', state: 'DISCONNECTED' });
  const hall = makeCooler({ id: 'CLR-1001', name: 'Hall', state: 'ON' });
  const phases = () => Object.fromEntries([terrace, attic, hall].map((c) => [c.id, wifiFollowUp.phaseOf(c.id)]));

  it.each([
    ['the cooler the name carries', 'Cooler CLR-1004', { 'CLR-1004': 'connecting', 'CLR-1005': null, 'CLR-1001': null }],
    ['every disconnected cooler when the name carries none', 'Cooler', { 'CLR-1004': 'connecting', 'CLR-1005': 'connecting', 'CLR-1001': null }],
    ['every disconnected cooler when the named one is not in the list', 'Cooler CLR-9999', { 'CLR-1004': 'connecting', 'CLR-1005': 'connecting', 'CLR-1001': null }],
  ])('follows %s', (_what, deviceName, expected) => {
    wifiFollowUp.start(deviceName);
    wifiFollowUp.seeList([hall, terrace, attic]);
    expect(phases()).toEqual(expected);
  });

  // The first list settles the matter: with no id in the name and no disconnected cooler, the
  // follow-up is over before the second list comes.
  it('follows nothing and says nothing when no cooler could be the one', () => {
    wifiFollowUp.start('Cooler');
    wifiFollowUp.seeList([hall]);
    expect(wifiFollowUp.deadline()).toBeNull();
    // A later list with a disconnected cooler does not start following it.
    wifiFollowUp.seeList([hall, terrace]);
    expect(phases()).toEqual({ 'CLR-1004': null, 'CLR-1005': null, 'CLR-1001': null });
    expect(fakes.toasts.messages).toEqual([]);
  });

  it('ends when one of the followed coolers reports, whichever it is, and names it', () => {
    wifiFollowUp.start('Cooler');
    wifiFollowUp.seeList([hall, terrace, attic]);
    // None of these may end it: a valid state from a cooler that is not followed, a water alert
    // without a state, and a followed cooler with an unknown state word.
    for (const data of [
      { coolerId: 'CLR-1001', state: '1' },
      { type: 'WATER', water: '0', name: 'Attic', coolerId: 'CLR-1005' },
      { coolerId: 'CLR-1005', state: 'x' },
    ]) {
      wifiFollowUp.seeMessage(data);
    }
    expect(phases()).toMatchObject({ 'CLR-1004': 'connecting', 'CLR-1005': 'connecting' });
    // State "0" means switched off, yet it is a report, so the cooler is online. The other
    // followed cooler is dropped with it.
    wifiFollowUp.seeMessage({ coolerId: 'CLR-1005', state: '0' });
    expect(phases()).toEqual({ 'CLR-1004': null, 'CLR-1005': null, 'CLR-1001': null });
    expect(fakes.toasts.messages).toEqual(['Attic is online.']);
  });

  it('calls it failed only once the follow-up time is over, and a late report still clears it', () => {
    wifiFollowUp.start('Cooler CLR-1004');
    wifiFollowUp.seeList([terrace]);
    expect(wifiFollowUp.deadline()).toBe(fakes.clock.now + wifiJoinFollowUpMs);
    // One millisecond short, expire changes nothing; at the deadline itself the time counts as
    // over.
    fakes.clock.advance(wifiJoinFollowUpMs - 1);
    wifiFollowUp.expire();
    expect(wifiFollowUp.phaseOf('CLR-1004')).toBe('connecting');
    fakes.clock.advance(1);
    wifiFollowUp.expire();
    expect(wifiFollowUp.phaseOf('CLR-1004')).toBe('notOnline');
    expect(wifiFollowUp.deadline()).toBeNull();
    // A list that still shows the cooler disconnected neither clears the failure nor starts a new
    // wait.
    wifiFollowUp.seeList([terrace]);
    expect(wifiFollowUp.phaseOf('CLR-1004')).toBe('notOnline');
    wifiFollowUp.seeList([{ ...terrace, state: 'OFF' }]);
    expect(wifiFollowUp.phaseOf('CLR-1004')).toBeNull();
    expect(fakes.toasts.messages).toEqual(['Terrace is online.']);
  });

  it('takes a list that already shows the named cooler connected as its report', () => {
    wifiFollowUp.start('Cooler CLR-1004');
    // "OFF" counts as connected here, and a cooler without a name gets the general wording in the
    // toast.
    wifiFollowUp.seeList([{ ...terrace, state: 'OFF', name: undefined }]);
    expect(wifiFollowUp.phaseOf('CLR-1004')).toBeNull();
    expect(fakes.toasts.messages).toEqual(['Your cooler is online.']);
  });

  it('a new hand-over replaces the one before, with its own time', () => {
    wifiFollowUp.start('Cooler CLR-1004');
    wifiFollowUp.seeList([terrace, attic]);
    // The first follow-up is run to its failure, so the null below shows that its "notOnline" mark
    // is gone too. The new deadline counts from the advanced clock.
    fakes.clock.advance(wifiJoinFollowUpMs);
    wifiFollowUp.expire();
    wifiFollowUp.start('Cooler CLR-1005');
    wifiFollowUp.seeList([terrace, attic]);
    expect(phases()).toMatchObject({ 'CLR-1004': null, 'CLR-1005': 'connecting' });
    expect(wifiFollowUp.deadline()).toBe(fakes.clock.now + wifiJoinFollowUpMs);
  });

  it('signing out forgets it', async () => {
    wifiFollowUp.start('Cooler CLR-1004');
    wifiFollowUp.seeList([terrace]);
    const nav: Navigator = new RouteStack(page('HomePage', null), routeTable);
    await AuthService.logOut(nav);
    expect(wifiFollowUp.phaseOf('CLR-1004')).toBeNull();
    // Such a report would end a running follow-up with a toast; the empty toast list shows that
    // nothing is followed after log-out.
    wifiFollowUp.seeMessage({ coolerId: 'CLR-1004', state: '0' });
    expect(fakes.toasts.messages).toEqual([]);
  });
});
