import { Type } from 'typebox';
import { answer, badLabel, body, nullableString, orNull, PHONE, refuse, string, text, type Context, type Routes } from '../context.ts';
import { coolerAnswer, coolerUsersAnswer } from './answers.ts';
import { applyCommand, CommandError, parseCommand } from '../devices/commands.ts';
import { coolerJson, type CoolerRow, type Lease, type Level } from '../store/store.ts';
import { SlidingLimit, waitText } from '../signin/limits.ts';
import { SIGN_IN_AGAIN } from '../signin/tokens.ts';
import { SqlHitStore } from '../store/limits.ts';
import { addressKey } from '../lib/clientAddress.ts';

const UNKNOWN_QR = 'This QR code does not belong to a known cooler.';
const REMOVED = 'An admin of this cooler has removed your access. Ask them to give it back.';

const timeText = Type.Optional(orNull(Type.String({ maxLength: 4 })));
const word = Type.Optional(orNull(Type.String({ maxLength: 10 })));
const coolerPatch = Type.Object({
  id: string,
  speed: word,
  timerConfig: Type.Optional(
    orNull(
      Type.Object({
        onHours: timeText,
        onMinutes: timeText,
        onSeconds: timeText,
        onMeridiem: timeText,
        offHours: timeText,
        offMinutes: timeText,
        offSeconds: timeText,
        offMeridiem: timeText,
      }),
    ),
  ),
  pump: word,
  fan: word,
  swing: word,
  state: word,
  motorSpeed: Type.Optional(
    orNull(
      // The calibration sliders' ranges.
      Type.Object({
        min: Type.Integer({ minimum: 26, maximum: 98 }),
        med: Type.Integer({ minimum: 27, maximum: 99 }),
        max: Type.Integer({ minimum: 28, maximum: 100 }),
      }),
    ),
  ),
});

/** Every cooler call: signed in, and checked against the caller's access. */
export async function coolerRoutes(app: Routes, ctx: Context): Promise<void> {
  const { store, devices, broker, clock, hits } = ctx;
  // Codes are unguessable, but a guesser should still meet a wall long before it matters. Each
  // account has its own count; the address's is only a wider bound, and a known code passes it,
  // so a neighbour behind the same address is not locked out by someone else's guesses.
  const unknownByUser = new SlidingLimit(hits, clock, 'qr-user', ctx.settings.registerHourlyLimit, 3_600_000);
  const unknownByAddress = new SlidingLimit(hits, clock, 'qr-address', ctx.settings.registerAddressHourlyLimit, 3_600_000);

  /** The cooler a scanned code claims, unless the caller may not claim it. */
  async function claimed(username: string, ip: string, serial: string): Promise<CoolerRow> {
    const address = addressKey(ip);
    // Counted and checked as one step, so guesses sent together all meet the count.
    const found = await store.transaction(
      async (tx) => {
        const guesses = new SqlHitStore(tx.sql);
        const byUser = await unknownByUser.waitFor(username, guesses);
        if (byUser > 0) return { wait: byUser, row: undefined };
        const row = await tx.coolerBySerial(serial);
        if (row) return { wait: 0, row };
        const byAddress = await unknownByAddress.waitFor(address, guesses);
        if (byAddress > 0) return { wait: byAddress, row: undefined };
        await unknownByUser.add(username, guesses);
        await unknownByAddress.add(address, guesses);
        return { wait: 0, row };
      },
      { lock: 'qr-claims' },
    );
    const { wait, row } = found;
    if (wait > 0) refuse(429, `Too many unknown QR codes were tried. Please try again in ${waitText(wait)}.`);
    if (!row) refuse(404, UNKNOWN_QR);
    if (await store.wasRemoved(username, row.id)) refuse(403, REMOVED);
    return row;
  }

  /**
   * The cooler, when the caller may reach it. With `account`, the token's, the caller's account
   * is checked in the same read, for a route that leaves that check to it (`checksAccount`).
   */
  async function reach(username: string, coolerId: string, account?: string): Promise<{ row: CoolerRow; level: Level; lease: Lease }> {
    const found = await store.reach(username, coolerId);
    // Before anything about the cooler: a token of a deleted or re-created account learns nothing.
    if (account !== undefined && found?.account !== account && (found || (await store.accountOf(username)) !== account)) refuse(401, SIGN_IN_AGAIN);
    if (!found) refuse(404, 'This cooler does not exist.');
    const { row, level, lease } = found;
    if (!level) refuse(403, 'You do not have access to this cooler.');
    return { row, level, lease };
  }

  /** A "username" in the body has to be the caller's own; null stands for the caller. */
  function mustBeSelf(claimed: string | null, username: string): void {
    if (claimed !== null && claimed !== username) refuse(403, 'This request was made for another user.');
  }

  app.post('/getCoolersByAccess', { schema: { ...body({ username: nullableString }), ...answer(Type.Array(coolerAnswer)) } }, async (req) => {
    mustBeSelf(req.body.username, req.username);
    return (await store.coolersOf(req.username)).map(({ row, level }) => coolerJson(row, level));
  });

  app.post(
    '/getCooler',
    { schema: { ...body({ username: nullableString, coolerId: string }), ...answer(coolerAnswer) } },
    async (req) => {
      mustBeSelf(req.body.username, req.username);
      const found = await reach(req.username, req.body.coolerId);
      return coolerJson(found.row, found.level);
    },
  );

  app.post(
    '/updateCooler',
    // The command path, the backend's busiest: the token's account is checked in the cooler's read.
    { schema: body({ username: nullableString, cooler: coolerPatch }), config: { checksAccount: true } },
    async (req, reply) => {
      mustBeSelf(req.body.username, req.username);
      const { row, level, lease } = await reach(req.username, req.body.cooler.id, req.account);
      try {
        const command = parseCommand(req.body.cooler);
        if (command.kind === 'motor' && level !== 'ADMIN') refuse(403, 'Only an admin of this cooler can calibrate its motor.');
        if (command.kind === 'motor' && !(command.min <= command.med && command.med <= command.max)) {
          refuse(400, 'The motor speeds must not fall from slow to medium to fast.');
        }
        // Checked against the reported state so a command the cooler cannot carry out is refused here.
        // Nothing is stored here: only the cooler's report changes what the lists show.
        applyCommand(row, command, row.has_swing === 1);
        if (!devices.holds(row, lease)) refuse(503, 'This cooler is offline.');
        if ((await devices.send(row.id, command)) !== 'sent') refuse(503, 'This cooler cannot be reached right now.');
        return text(reply, 200, 'SUCCESS');
      } catch (e) {
        if (e instanceof CommandError) refuse(400, e.message);
        throw e;
      }
    },
  );

  app.post('/isCoolerRegistered', { schema: body({ serialNumber: string }) }, async (req, reply) => {
    const row = await claimed(req.username, req.ip, req.body.serialNumber);
    return reply.type('application/json; charset=utf-8').send((await store.adminCount(row.id)) > 0 ? 'true' : 'false');
  });

  app.post(
    '/registerCooler',
    { schema: body({ serialNumber: string, username: nullableString, name: nullableString, location: nullableString }) },
    async (req, reply) => {
      const { serialNumber, username, name, location } = req.body;
      mustBeSelf(username, req.username);
      const row = await claimed(req.username, req.ip, serialNumber);
      const problem = badLabel(name ?? '', 'name') ?? (location === null ? null : badLabel(location, 'location'));
      // One claim of a cooler at a time: of two people scanning a free cooler together, one becomes its admin.
      const outcome = await store.transaction(
        async (tx) => {
          if ((await tx.adminCount(row.id)) > 0) {
            // The printed code is the proof of being near the cooler: others join it to control it.
            if (!(await tx.access(req.username, row.id))) await tx.grant(req.username, row.id, 'UPDATE');
            return 'joined';
          }
          if (problem) return 'unnamed';
          await tx.saveDetails(row.id, name!, location);
          await tx.grant(req.username, row.id, 'ADMIN');
          return 'claimed';
        },
        { lock: `claim:${row.id}` },
      );
      if (outcome === 'unnamed') refuse(400, problem!);
      if (outcome === 'claimed') await devices.republish(row.id);
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post(
    '/updateCoolerDetails',
    { schema: body({ coolerId: string, username: nullableString, name: string, location: nullableString }) },
    async (req, reply) => {
      const { coolerId, username, name, location } = req.body;
      mustBeSelf(username, req.username);
      const found = await reach(req.username, coolerId);
      if (found.level !== 'ADMIN') refuse(403, 'Only an admin of this cooler can change its details.');
      const problem = badLabel(name, 'name') ?? (location === null ? null : badLabel(location, 'location'));
      if (problem) refuse(400, problem);
      await store.saveDetails(coolerId, name, location);
      await devices.republish(coolerId);
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post('/getUsersForCooler', { schema: { ...body({ coolerId: string }), ...answer(coolerUsersAnswer) } }, async (req) => {
    await reach(req.username, req.body.coolerId);
    return store.usersOf(req.body.coolerId);
  });

  /**
   * The checks both access changes share. With `regrant`, a user an admin removed counts as
   * present, since granting again is the only way back in.
   */
  async function adminChange(
    actor: string,
    claimed: string | null,
    target: string,
    coolerId: string,
    regrant = false,
  ): Promise<Level | 'REMOVED'> {
    mustBeSelf(claimed, actor);
    const found = await reach(actor, coolerId);
    if (found.level !== 'ADMIN') refuse(403, 'Only an admin of this cooler can change who may use it.');
    const current = await store.access(target, coolerId);
    if (!current && regrant && (await store.wasRemoved(target, coolerId)) && (await store.user(target))) return 'REMOVED';
    if (!current) refuse(404, 'This user has no access to this cooler.');
    return current;
  }

  app.post(
    '/updateCoolerAccess',
    { schema: body({ username: nullableString, usernameForAccess: string, access: string, coolerId: string }) },
    async (req, reply) => {
      const { username, usernameForAccess, access, coolerId } = req.body;
      const current = await adminChange(req.username, username, usernameForAccess, coolerId, true);
      if (access !== 'ADMIN' && access !== 'UPDATE') refuse(400, 'The access level must be ADMIN or UPDATE.');
      const changed = await store.transaction(async (tx) => {
        if (current === 'ADMIN' && access !== 'ADMIN' && (await tx.adminCount(coolerId)) <= 1) return false;
        await tx.grant(usernameForAccess, coolerId, access);
        return true;
      });
      if (!changed) refuse(400, 'A cooler needs at least one admin.');
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post(
    '/deleteCoolerAccess',
    { schema: body({ username: nullableString, usernameForAccess: string, coolerId: string }) },
    async (req, reply) => {
      const { username, usernameForAccess, coolerId } = req.body;
      const current = await adminChange(req.username, username, usernameForAccess, coolerId);
      // Only a regrant asks about removed users, but one would have no access to remove either.
      if (current === 'REMOVED') refuse(404, 'This user has no access to this cooler.');
      const removed = await store.transaction(async (tx) => {
        if (current === 'ADMIN' && (await tx.adminCount(coolerId)) <= 1) return false;
        await tx.revoke(usernameForAccess, coolerId);
        return true;
      });
      if (!removed) refuse(400, 'A cooler needs at least one admin.');
      broker.revoke(usernameForAccess, coolerId);
      return text(reply, 200, 'SUCCESS');
    },
  );

  /** Refuses a caller who is not an admin of the cooler. */
  async function mustAdminister(username: string, coolerId: string): Promise<void> {
    const found = await reach(username, coolerId);
    if (found.level !== 'ADMIN') refuse(403, 'Only an admin of this cooler can change who may use it.');
  }

  app.post('/getRemovedUsersForCooler', { schema: body({ coolerId: string }) }, async (req) => {
    await mustAdminister(req.username, req.body.coolerId);
    return store.removedUsersOf(req.body.coolerId);
  });

  // Numbers an admin tries that have no account: a wall for anyone using the form to find out who has one.
  const unknownNumbers = new SlidingLimit(hits, clock, 'share-number', ctx.settings.registerHourlyLimit, 3_600_000);

  app.post(
    '/addCoolerAccess',
    { schema: body({ username: nullableString, usernameForAccess: string, access: string, coolerId: string }) },
    async (req, reply) => {
      const { username, usernameForAccess, access, coolerId } = req.body;
      mustBeSelf(username, req.username);
      await mustAdminister(req.username, coolerId);
      if (access !== 'ADMIN' && access !== 'UPDATE') refuse(400, 'The access level must be ADMIN or UPDATE.');
      if (!PHONE.test(usernameForAccess)) refuse(400, 'Please enter a valid ten-digit mobile number.');
      const wait = await unknownNumbers.waitFor(req.username);
      if (wait > 0) refuse(429, `Too many numbers without an account were tried. Please try again in ${waitText(wait)}.`);
      const user = await store.user(usernameForAccess);
      if (!user?.verified) {
        await unknownNumbers.add(req.username);
        refuse(404, 'No account uses this number. Ask them to sign up first.');
      }
      const added = await store.transaction(async (tx) => {
        if (await tx.access(usernameForAccess, coolerId)) return false;
        await tx.grant(usernameForAccess, coolerId, access);
        return true;
      });
      if (!added) refuse(409, 'This user can already use this cooler.');
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post(
    '/removeCooler',
    { schema: body({ username: nullableString, coolerId: string }) },
    async (req, reply) => {
      const { username, coolerId } = req.body;
      mustBeSelf(username, req.username);
      const found = await reach(req.username, coolerId);
      const onlyAdmin = 'Only an admin of this cooler can remove it.';
      if (found.level !== 'ADMIN') refuse(403, onlyAdmin);
      const users = await store.removeCooler(req.username, coolerId);
      if (!users) refuse(403, onlyAdmin);
      // Every instance drops the cooler from these users' sockets, as for a removed access.
      for (const user of users) broker.revoke(user, coolerId);
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post(
    '/leaveCooler',
    { schema: body({ username: nullableString, coolerId: string }) },
    async (req, reply) => {
      const { username, coolerId } = req.body;
      mustBeSelf(username, req.username);
      await reach(req.username, coolerId);
      if (!(await store.leave(req.username, coolerId))) {
        refuse(400, 'A cooler needs at least one admin. Remove the cooler instead, or make another user its admin first.');
      }
      broker.revoke(req.username, coolerId);
      return text(reply, 200, 'SUCCESS');
    },
  );
}
