/*
 * Checks who may call which endpoint by sending requests to a running test system and comparing
 * HTTP statuses. A table gives, per path, a function that builds the body and the five statuses
 * expected. One suite replays every row as five callers of rising access; the other sends a body
 * naming Ravi under Demo's token, so it tests the match between token and body rather than the
 * role. Every test starts and stops a system of its own, because many rows change data, such as
 * removing the cooler or deleting an account.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, RAVI, startTestSystem, updateBody } from './helpers.ts';

const OUTSIDER = '+919000000009';

// For each path, the body a caller sends, and the statuses for: no token, a bad token,
// a user with no access to CLR-1001, its "UPDATE" user (Ravi), its "ADMIN" (Demo).
const matrix: [string, string, (me: string, claimCode: (id: string) => string) => unknown, number[]][] = [
  ['list', '/getCoolersByAccess', (me) => ({ username: me }), [401, 401, 200, 200, 200]],
  ['read', '/getCooler', (me) => ({ username: me, coolerId: 'CLR-1001' }), [401, 401, 403, 200, 200]],
  ['switch', '/updateCooler', (me) => updateBody(me, 'CLR-1001', { fan: 'ON' }), [401, 401, 403, 200, 200]],
  ['speed', '/updateCooler', (me) => updateBody(me, 'CLR-1001', { speed: '3' }), [401, 401, 403, 200, 200]],
  ['timer', '/updateCooler', (me) => updateBody(me, 'CLR-1001', { timerConfig: { onHours: '6', onMinutes: '00', onSeconds: '00', onMeridiem: 'AM', offHours: null, offMinutes: null, offSeconds: null, offMeridiem: null } }), [401, 401, 403, 200, 200]],
  ['calibrate', '/updateCooler', (me) => updateBody(me, 'CLR-1001', { motorSpeed: { min: 30, med: 60, max: 90 } }), [401, 401, 403, 403, 200]],
  ['rename', '/updateCoolerDetails', (me) => ({ coolerId: 'CLR-1001', username: me, name: 'Lounge', location: 'Hall' }), [401, 401, 403, 403, 200]],
  ['users', '/getUsersForCooler', () => ({ coolerId: 'CLR-1001' }), [401, 401, 403, 200, 200]],
  ['change access', '/updateCoolerAccess', (me) => ({ username: me, usernameForAccess: RAVI, access: 'UPDATE', coolerId: 'CLR-1001' }), [401, 401, 403, 403, 200]],
  ['remove access', '/deleteCoolerAccess', (me) => ({ username: me, usernameForAccess: RAVI, coolerId: 'CLR-1001' }), [401, 401, 403, 403, 200]],
  ['removed users', '/getRemovedUsersForCooler', () => ({ coolerId: 'CLR-1001' }), [401, 401, 403, 403, 200]],
  // The outsider can use the cooler once the admin has added them; nobody else may add.
  ['add by number', '/addCoolerAccess', (me) => ({ username: me, usernameForAccess: OUTSIDER, access: 'UPDATE', coolerId: 'CLR-1001' }), [401, 401, 403, 403, 200]],
  ['remove cooler', '/removeCooler', (me) => ({ username: me, coolerId: 'CLR-1001' }), [401, 401, 403, 403, 200]],
  // Ravi leaves first; its one admin cannot leave it after him.
  ['leave cooler', '/leaveCooler', (me) => ({ username: me, coolerId: 'CLR-1001' }), [401, 401, 403, 200, 400]],
  ['check serial', '/isCoolerRegistered', (_me, code) => ({ serialNumber: code('CLR-1001') }), [401, 401, 200, 200, 200]],
  ['join by serial', '/registerCooler', (me, code) => ({ serialNumber: code('CLR-1001'), username: me, name: null, location: null }), [401, 401, 200, 200, 200]],
  ['delete account', '/deleteAccount', (me) => ({ id: me, application: 'COOLER' }), [401, 401, 200, 200, 200]],
];

/**
 * Gives the outsider a confirmed account, so that it can log in and its 403s come from lacking
 * access to the cooler, not from lacking an account. The confirmation code is read back from the
 * captured messages.
 */
async function systemWithOutsider() {
  const sys = await startTestSystem();
  await sys.post('/signUpByPhone', { firstName: 'Out', lastName: 'Sider', phone: OUTSIDER, application: 'COOLER' });
  await sys.post('/confirmUser', { userName: OUTSIDER, otp: sys.sms.latestFor(OUTSIDER), verificationType: 'PHONE' });
  return sys;
}

describe('access control', () => {
  it.each(matrix)('%s (%s): none, bad token, no access, UPDATE, ADMIN', async (_what, path, bodyFor, expected) => {
    const sys = await systemWithOutsider();
    try {
      // The first two entries carry Demo's own body, the same one the last entry sends with a
      // valid token, so their 401 comes from the token and not from the body. All log-ins happen
      // here, before the path under test is called.
      const callers: [string, string | null][] = [
        [DEMO, null],
        [DEMO, 'bad.token.here'],
        [OUTSIDER, await sys.login(OUTSIDER)],
        [RAVI, await sys.login(RAVI)],
        [DEMO, await sys.login(DEMO)],
      ];
      // The calls run one at a time with the admin last, because they share one system: on
      // /removeCooler, Ravi's 403 is asked about a cooler that Demo's 200 has not yet removed.
      // Comparing the whole list shows all five statuses when one differs.
      const statuses = [];
      for (const [me, token] of callers) statuses.push((await sys.post(path, bodyFor(me, sys.claimCode), token)).status);
      expect(statuses).toEqual(expected);
    } finally {
      await sys.stop();
    }
  });

  // The three paths left out have bodies without a username, so there is nothing in them to
  // disagree with the token.
  it.each(matrix.filter(([, path]) => !['/getUsersForCooler', '/getRemovedUsersForCooler', '/isCoolerRegistered'].includes(path)))(
    '%s refuses a body made out for another user with 403',
    async (_what, path, bodyFor) => {
      const sys = await startTestSystem();
      try {
        const res = await sys.post(path, bodyFor(RAVI, sys.claimCode), await sys.login(DEMO));
        expect(res.status).toBe(403);
        expect(res.type).toBe('text/plain; charset=utf-8');
      } finally {
        await sys.stop();
      }
    },
  );
});
