import type { FastifyInstance, FastifyReply } from 'fastify';
import { badLabel, body, nullableString, string, text, type Context } from '../context.ts';
import { applyCommand, CommandError, parseCommand, type CoolerPatch } from '../devices/commands.ts';
import { coolerJson, type CoolerRow, type Level } from '../store/store.ts';
import { SlidingLimit, waitText } from '../signin/limits.ts';
import { SqlHitStore } from '../store/limits.ts';
import { addressKey } from '../lib/clientAddress.ts';

const UNKNOWN_QR = 'This QR code does not belong to a known cooler.';
const REMOVED = 'An admin of this cooler has removed your access. Ask them to give it back.';

const timeText = { type: ['string', 'null'], maxLength: 4 } as const;
const coolerPatch = {
  type: 'object',
  required: ['id'],
  properties: {
    id: string,
    speed: { type: ['string', 'null'], maxLength: 10 },
    timerConfig: {
      type: ['object', 'null'],
      properties: Object.fromEntries(
        ['onHours', 'onMinutes', 'onSeconds', 'onMeridiem', 'offHours', 'offMinutes', 'offSeconds', 'offMeridiem'].map((k) => [k, timeText]),
      ),
    },
    pump: { type: ['string', 'null'], maxLength: 10 },
    fan: { type: ['string', 'null'], maxLength: 10 },
    swing: { type: ['string', 'null'], maxLength: 10 },
    state: { type: ['string', 'null'], maxLength: 10 },
    motorSpeed: {
      type: ['object', 'null'],
      required: ['min', 'med', 'max'],
      // The calibration sliders' ranges.
      properties: {
        min: { type: 'integer', minimum: 26, maximum: 98 },
        med: { type: 'integer', minimum: 27, maximum: 99 },
        max: { type: 'integer', minimum: 28, maximum: 100 },
      },
    },
  },
};

/** Every cooler call: signed in, and checked against the caller's access. */
export async function coolerRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store, devices, broker, clock, hits } = ctx;
  // Codes are unguessable, but a guesser should still meet a wall long before it matters. Each
  // account has its own count; the address's is only a wider bound, and a known code passes it,
  // so a neighbour behind the same address is not locked out by someone else's guesses.
  const unknownByUser = new SlidingLimit(hits, clock, 'qr-user', ctx.settings.registerHourlyLimit, 3_600_000);
  const unknownByAddress = new SlidingLimit(hits, clock, 'qr-address', ctx.settings.registerAddressHourlyLimit, 3_600_000);

  /** The cooler a scanned code claims, or null when a refusal has been sent. */
  async function claimed(reply: FastifyReply, username: string, ip: string, serial: string): Promise<CoolerRow | null> {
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
    if (wait > 0) {
      void text(reply, 429, `Too many unknown QR codes were tried. Please try again in ${waitText(wait)}.`);
      return null;
    }
    if (!row) {
      void text(reply, 404, UNKNOWN_QR);
      return null;
    }
    if (await store.wasRemoved(username, row.id)) {
      void text(reply, 403, REMOVED);
      return null;
    }
    return row;
  }

  /** The cooler when the caller may reach it; otherwise the refusal has been sent. */
  async function reach(reply: FastifyReply, username: string, coolerId: string): Promise<{ row: CoolerRow; level: Level } | null> {
    const found = await store.coolerFor(username, coolerId);
    if (!found) {
      void text(reply, 404, 'This cooler does not exist.');
      return null;
    }
    const { row, level } = found;
    if (!level) {
      void text(reply, 403, 'You do not have access to this cooler.');
      return null;
    }
    return { row, level };
  }

  /** A "username" in the body has to be the caller's own; null stands for the caller. */
  function notSelf(reply: FastifyReply, claimed: string | null, username: string): boolean {
    if (claimed === null || claimed === username) return false;
    void text(reply, 403, 'This request was made for another user.');
    return true;
  }

  app.post<{ Body: { username: string | null } }>('/getCoolersByAccess', { schema: body({ username: nullableString }) }, async (req, reply) => {
    if (notSelf(reply, req.body.username, req.username)) return reply;
    return (await store.coolersOf(req.username)).map(({ row, level }) => coolerJson(row, level));
  });

  app.post<{ Body: { username: string | null; coolerId: string } }>(
    '/getCooler',
    { schema: body({ username: nullableString, coolerId: string }) },
    async (req, reply) => {
      if (notSelf(reply, req.body.username, req.username)) return reply;
      const found = await reach(reply, req.username, req.body.coolerId);
      return found ? coolerJson(found.row, found.level) : reply;
    },
  );

  app.post<{ Body: { username: string | null; cooler: CoolerPatch } }>(
    '/updateCooler',
    { schema: body({ username: nullableString, cooler: coolerPatch }) },
    async (req, reply) => {
      if (notSelf(reply, req.body.username, req.username)) return reply;
      const found = await reach(reply, req.username, req.body.cooler.id);
      if (!found) return reply;
      const { row, level } = found;
      try {
        const command = parseCommand(req.body.cooler);
        if (command.kind === 'motor' && level !== 'ADMIN') return text(reply, 403, 'Only an admin of this cooler can calibrate its motor.');
        if (command.kind === 'motor' && !(command.min <= command.med && command.med <= command.max)) {
          return text(reply, 400, 'The motor speeds must not fall from slow to medium to fast.');
        }
        // Checked against the reported state so a command the cooler cannot carry out is refused here.
        // Nothing is stored here: only the cooler's report changes what the lists show.
        applyCommand(row, command, row.has_swing === 1);
        if (!row.online) return text(reply, 503, 'This cooler is offline.');
        if ((await devices.send(row.id, command)) !== 'sent') return text(reply, 503, 'This cooler cannot be reached right now.');
        return text(reply, 200, 'SUCCESS');
      } catch (e) {
        if (e instanceof CommandError) return text(reply, 400, e.message);
        throw e;
      }
    },
  );

  app.post<{ Body: { serialNumber: string } }>('/isCoolerRegistered', { schema: body({ serialNumber: string }) }, async (req, reply) => {
    const row = await claimed(reply, req.username, req.ip, req.body.serialNumber);
    if (!row) return reply;
    return reply.type('application/json; charset=utf-8').send((await store.adminCount(row.id)) > 0 ? 'true' : 'false');
  });

  app.post<{ Body: { serialNumber: string; username: string | null; name: string | null; location: string | null } }>(
    '/registerCooler',
    { schema: body({ serialNumber: string, username: nullableString, name: nullableString, location: nullableString }) },
    async (req, reply) => {
      const { serialNumber, username, name, location } = req.body;
      if (notSelf(reply, username, req.username)) return reply;
      const row = await claimed(reply, req.username, req.ip, serialNumber);
      if (!row) return reply;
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
      if (outcome === 'unnamed') return text(reply, 400, problem!);
      if (outcome === 'claimed') await devices.republish(row.id);
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post<{ Body: { coolerId: string; username: string | null; name: string; location: string | null } }>(
    '/updateCoolerDetails',
    { schema: body({ coolerId: string, username: nullableString, name: string, location: nullableString }) },
    async (req, reply) => {
      const { coolerId, username, name, location } = req.body;
      if (notSelf(reply, username, req.username)) return reply;
      const found = await reach(reply, req.username, coolerId);
      if (!found) return reply;
      if (found.level !== 'ADMIN') return text(reply, 403, 'Only an admin of this cooler can change its details.');
      const problem = badLabel(name, 'name') ?? (location === null ? null : badLabel(location, 'location'));
      if (problem) return text(reply, 400, problem);
      await store.saveDetails(coolerId, name, location);
      await devices.republish(coolerId);
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post<{ Body: { coolerId: string } }>('/getUsersForCooler', { schema: body({ coolerId: string }) }, async (req, reply) => {
    if (!(await reach(reply, req.username, req.body.coolerId))) return reply;
    return store.usersOf(req.body.coolerId);
  });

  /**
   * The checks both access changes share; null when a refusal has been sent. With `regrant`, a
   * user an admin removed counts as present, since granting again is the only way back in.
   */
  async function adminChange(
    reply: FastifyReply,
    actor: string,
    claimed: string | null,
    target: string,
    coolerId: string,
    regrant = false,
  ): Promise<Level | 'REMOVED' | null> {
    if (notSelf(reply, claimed, actor)) return null;
    const found = await reach(reply, actor, coolerId);
    if (!found) return null;
    if (found.level !== 'ADMIN') {
      void text(reply, 403, 'Only an admin of this cooler can change who may use it.');
      return null;
    }
    const current = await store.access(target, coolerId);
    if (!current && regrant && (await store.wasRemoved(target, coolerId)) && (await store.user(target))) return 'REMOVED';
    if (!current) {
      void text(reply, 404, 'This user has no access to this cooler.');
      return null;
    }
    return current;
  }

  app.post<{ Body: { username: string | null; usernameForAccess: string; access: string; coolerId: string } }>(
    '/updateCoolerAccess',
    { schema: body({ username: nullableString, usernameForAccess: string, access: string, coolerId: string }) },
    async (req, reply) => {
      const { username, usernameForAccess, access, coolerId } = req.body;
      const current = await adminChange(reply, req.username, username, usernameForAccess, coolerId, true);
      if (!current) return reply;
      if (access !== 'ADMIN' && access !== 'UPDATE') return text(reply, 400, 'The access level must be ADMIN or UPDATE.');
      const changed = await store.transaction(async (tx) => {
        if (current === 'ADMIN' && access !== 'ADMIN' && (await tx.adminCount(coolerId)) <= 1) return false;
        await tx.grant(usernameForAccess, coolerId, access);
        return true;
      });
      if (!changed) return text(reply, 400, 'A cooler needs at least one admin.');
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post<{ Body: { username: string | null; usernameForAccess: string; coolerId: string } }>(
    '/deleteCoolerAccess',
    { schema: body({ username: nullableString, usernameForAccess: string, coolerId: string }) },
    async (req, reply) => {
      const { username, usernameForAccess, coolerId } = req.body;
      const current = await adminChange(reply, req.username, username, usernameForAccess, coolerId);
      if (!current || current === 'REMOVED') return reply;
      const removed = await store.transaction(async (tx) => {
        if (current === 'ADMIN' && (await tx.adminCount(coolerId)) <= 1) return false;
        await tx.revoke(usernameForAccess, coolerId);
        return true;
      });
      if (!removed) return text(reply, 400, 'A cooler needs at least one admin.');
      broker.revoke(usernameForAccess, coolerId);
      return text(reply, 200, 'SUCCESS');
    },
  );
}
