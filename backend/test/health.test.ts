import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openPostgres, RETRY_LOST_FOR_MS, type PostgresSql } from '../src/store/postgres.ts';
import { DatabaseUnavailable } from '../src/store/sql.ts';
import { DEMO, startTestSystem, updateBody, type TestSystem } from './helpers.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, retryAfter: res.headers.get('retry-after'), text: await res.text() };
};

describe('liveness and readiness', () => {
  it('answers both while the broker link is up, and neither once it is down', async () => {
    const sys = await startTestSystem();
    try {
      expect([await get(`${sys.url}/health`), await get(`${sys.url}/ready`)]).toEqual([
        { status: 200, retryAfter: null, text: 'OK' },
        { status: 200, retryAfter: null, text: 'OK' },
      ]);
      await sys.server.context.devices.stop();
      for (const path of ['/health', '/ready']) expect(await get(sys.url + path)).toMatchObject({ status: 503, text: 'The device link is down.' });
    } finally {
      await sys.stop();
    }
  });
});

// A PostgreSQL of its own, so stopping it and cutting its connections touches no other suite.
describe('a PostgreSQL that stops, restarts or cuts connections', () => {
  let postgres: TestPostgres;
  let admin: pg.Pool;
  beforeAll(async () => {
    postgres = await startPostgres();
    // A pool, so the operator's own connection is made again after each stop of the server.
    admin = new pg.Pool({ connectionString: postgres.url, max: 2 });
    admin.on('error', () => {});
  });
  afterAll(async () => {
    await admin?.end();
    await postgres?.stop();
  });

  /** Ends every connection to `database` but the caller's, as a fail-over or an operator would. */
  const cut = (database: string) =>
    admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [new URL(database).pathname.slice(1)]);

  it('answers requests 503 with Retry-After while the database is down, stays live, and recovers by itself', async () => {
    const sys: TestSystem = await startTestSystem({ databaseUrl: await postgres.newDatabase() });
    try {
      const token = await sys.login(DEMO);
      const list = () => sys.post('/getCoolersByAccess', { username: DEMO }, token);
      expect((await list()).status).toBe(200);
      await postgres.halt();
      try {
        const started = Date.now();
        const [signedIn, signIn] = await Promise.all([
          list(),
          sys.post('/generateOtp', { id: DEMO, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' }),
        ]);
        // Tried again for a while, in case it was a switch-over, and then answered rather than left waiting.
        expect(Date.now() - started).toBeLessThan(RETRY_LOST_FOR_MS + 4000);
        for (const res of [signedIn, signIn]) {
          expect([res.status, res.type, res.text]).toEqual([503, 'text/plain; charset=utf-8', 'The database cannot be reached just now. Please try again in a few seconds.']);
        }
        const answer = await fetch(`${sys.url}/getCoolersByAccess`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ username: DEMO }) });
        expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '5']);
        // The load balancer keeps the instance: its sockets still carry the coolers' live messages.
        expect(await get(`${sys.url}/health`)).toMatchObject({ status: 200 });
        expect(await get(`${sys.url}/ready`)).toEqual({ status: 503, retryAfter: '5', text: 'The database cannot be reached.' });
      } finally {
        await postgres.start();
      }
      await expect.poll(async () => (await get(`${sys.url}/ready`)).status, { timeout: 10_000 }).toBe(200);
      const again = await list();
      expect([again.status, again.json]).toEqual([200, (await list()).json]);
    } finally {
      await sys.stop();
    }
  });

  it('carries a transaction through a restart of the database and a connection cut in its middle', async () => {
    const database = await postgres.newDatabase();
    const sql: PostgresSql = await openPostgres(database, 4);
    try {
      await sql.run('CREATE TABLE tally (n INTEGER NOT NULL)');
      let runs = 0;
      // Its connection is ended between its two statements the first time only.
      await sql.transaction(async (tx) => {
        runs++;
        await tx.run('INSERT INTO tally (n) VALUES (1)');
        if (runs === 1) await admin.query('SELECT pg_terminate_backend($1)', [(await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid]);
        await tx.run('INSERT INTO tally (n) VALUES (2)');
      });
      expect(runs).toBe(2);
      // Every idle connection of the pool is cut: the next read is made on a new one.
      await cut(database);
      expect(await sql.all('SELECT n FROM tally ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);

      // A restart of a second or so, as a switch-over is, is waited out.
      await postgres.halt();
      const during = sql.transaction((tx) => tx.run('INSERT INTO tally (n) VALUES (3)'));
      await new Promise((r) => setTimeout(r, 800));
      await postgres.start();
      expect(await during).toBe(1);

      // A longer outage ends in `DatabaseUnavailable`, for reads and writes alike, and nothing is done twice.
      await postgres.halt();
      try {
        for (const work of [() => sql.get('SELECT 1'), () => sql.run('INSERT INTO tally (n) VALUES (4)'), () => sql.transaction((tx) => tx.run('INSERT INTO tally (n) VALUES (5)'))]) {
          await expect(work()).rejects.toBeInstanceOf(DatabaseUnavailable);
        }
      } finally {
        await postgres.start();
      }
      expect((await sql.all<{ n: number }>('SELECT n FROM tally ORDER BY n')).map((r) => r.n)).toEqual([1, 2, 3]);
    } finally {
      await sql.close();
    }
  }, 30_000);

  it('answers commands sent while connections are being cut with success or 503, never a 500', async () => {
    const database = await postgres.newDatabase();
    const sys = await startTestSystem({ databaseUrl: database });
    try {
      const token = await sys.login(DEMO);
      let cutting = true;
      let cutsSoFar = 0;
      const cuts = (async () => {
        while (cutting) {
          await cut(database);
          cutsSoFar++;
          await new Promise((r) => setTimeout(r, 15));
        }
        return cutsSoFar;
      })();
      const answers: { status: number; text: string }[] = [];
      // Commands go on until the connections have been cut a few times under them, however fast
      // they are answered.
      for (let round = 0; round < 5 || (cutsSoFar <= 5 && round < 500); round++) {
        const fan = round % 2 ? 'OFF' : 'ON';
        answers.push(...(await Promise.all(['CLR-1001', 'CLR-1002', 'CLR-1003'].map((id) => sys.post('/updateCooler', updateBody(DEMO, id, { fan }), token)))));
      }
      cutting = false;
      expect(await cuts).toBeGreaterThan(5);
      expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
      // Only a commit cut off can leave a request unsure of its outcome; most are carried through.
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(answers.length / 2);
    } finally {
      await sys.stop();
    }
  }, 30_000);
});
