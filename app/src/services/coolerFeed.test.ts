/*
 * Runs followCoolers against fake ports and plain cooler records, and checks what a pushed message
 * or a presence frame does to the list. watchRecord collects the signal that a record should be
 * drawn again, watchReports the signal that a wait is over, so the tests can tell the two apart.
 * Ports and the remembered permission request are reset before each test, and feeds started
 * through follow are stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { watchRecord } from '../models/changes';
import { makeCooler } from '../testing/coolerFixture';
import { followCoolers, resetFeedPermissionRequest, watchReports } from './coolerFeed';

// The list's feed works on records, with no card drawn: a grid draws only the cards near the
// screen, and every other cooler's record must still follow its reports.

let fakes: FakePorts;
const stops: (() => void)[] = [];
const follow = (...args: Parameters<typeof followCoolers>) => {
  const stop = followCoolers(...args);
  stops.push(stop);
  return stop;
};
/**
 * A timer turn comes after the promise callbacks already queued, which lets set-up work that
 * followCoolers starts without awaiting move on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fakes = installFakePorts();
  // The request is remembered at module level, so without this a later test would find no
  // permission request on its own fakes.
  resetFeedPermissionRequest();
});
afterEach(() => {
  // Emptying the array keeps old feeds out of the next test. A feed the test stopped itself is
  // stopped a second time here, so stopping twice must do no harm.
  for (const stop of stops.splice(0)) stop();
});

function list() {
  return ['A', 'B', 'C'].map((id) => makeCooler({ id, name: `Cooler ${id}`, state: 'OFF', fan: 'OFF' }));
}

describe('the cooler feed', () => {
  it('applies a report to the record it is about, signals that record alone, and ends its wait', () => {
    const coolers = list();
    const changed: string[] = [];
    const reported: string[] = [];
    for (const c of coolers) {
      watchRecord(c, () => changed.push(c.id!));
      watchReports(c, () => reported.push(c.id!));
    }
    follow(coolers);
    fakes.push.emit({ data: { coolerId: 'B', state: '1', fan: '1', motor: '', timer: '' } });
    expect(coolers.map((c) => [c.state, c.fan])).toEqual([
      ['OFF', 'OFF'],
      ['ON', 'ON'],
      ['OFF', 'OFF'],
    ]);
    // State and fan both changed, yet B appears once: the signal is sent per message, not per
    // field.
    expect(changed).toEqual(['B']);
    expect(reported).toEqual(['B']);
  });

  // Z is not in the feed's map, and a missing or numeric id fails its text check, so no record is
  // touched.
  it.each([
    ['a cooler of another list', { coolerId: 'Z', state: '1' }],
    ['no cooler id', { state: '1' }],
    ['an id that is not text', { coolerId: 7, state: '1' }],
  ])('changes nothing for %s', (_case, data) => {
    const coolers = list();
    const changed: string[] = [];
    for (const c of coolers) watchRecord(c, () => changed.push(c.id!));
    follow(coolers);
    fakes.push.emit({ data: data });
    expect(coolers.every((c) => c.state === 'OFF')).toBe(true);
    expect(changed).toEqual([]);
  });

  it('a report that changes nothing signals the record but ends no wait', () => {
    const [a] = list();
    let reported = 0;
    let changed = 0;
    watchReports(a, () => reported++);
    watchRecord(a, () => changed++);
    follow([a]);
    // The fan is already OFF, so nothing flips and no wait ends, but the record is signalled after
    // any message about it.
    fakes.push.emit({ data: { coolerId: 'A', fan: '0' } });
    expect(reported).toBe(0);
    expect(changed).toBe(1);
  });

  it('marks a cooler that went offline as disconnected, and only that one', () => {
    const coolers = list();
    follow(coolers);
    fakes.push.emitPresence('C', false);
    fakes.push.emitPresence('A', true);
    expect(coolers.map((c) => c.state)).toEqual(['OFF', 'OFF', 'DISCONNECTED']);
  });

  it('sets up notifications and raises the opening water alert once per list, however many coolers it has', async () => {
    fakes.push.initialMessage = { messageId: 'm', data: { type: 'WATER', water: '2' } };
    follow(list());
    await settle();
    await settle();
    // The initial message is fetched twice during set-up, yet only one of those paths may raise
    // the alert.
    expect(fakes.notifications.shown.map((n) => n.title)).toEqual(['Your cooler is full']);
    expect(fakes.notifications.permissionRequests).toHaveLength(1);
    expect(fakes.notifications.initialized).toHaveLength(1);
    expect(fakes.push.presentation).toEqual({ alert: true, badge: true, sound: true });
    // A second list (a pull to refresh) asks for permission no more.
    follow(list());
    await settle();
    expect(fakes.notifications.permissionRequests).toHaveLength(1);
  });

  it("shows a message's notification once, not once per cooler", async () => {
    follow(list());
    // The android part is what makes the feed show the notification, and it does so before looking
    // up records, outside the loop over them.
    fakes.push.emit({ data: { coolerId: 'A', state: '1' }, notification: { title: 'T', body: 'B', android: {} } });
    await settle();
    expect(fakes.notifications.shown.map((n) => n.title)).toEqual(['T']);
  });

  it('hears nothing once stopped', () => {
    const coolers = list();
    const stop = follow(coolers);
    expect(fakes.push.listenerCount).toBe(1);
    stop();
    expect(fakes.push.listenerCount).toBe(0);
    fakes.push.emit({ data: { coolerId: 'A', state: '1' } });
    // Presence has a listener of its own, so stopping must end that one too.
    fakes.push.emitPresence('B', false);
    expect(coolers.map((c) => c.state)).toEqual(['OFF', 'OFF', 'OFF']);
  });
});
