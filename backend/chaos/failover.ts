// The database primary lost under load: two backend instances behind haproxy on PostgreSQL under
// Patroni, a steady stream of commands and reads, and apps following the coolers over the push
// socket. The primary's Patroni and postgres are killed (-9, as a lost machine); later the node is
// started again and rejoins as a standby. Prints what the apps and coolers went through, and exits
// non-zero when a request was answered 500 or refused without Retry-After, a command was acknowledged
// and lost or refused as offline though its cooler was online, or the store or an app is left
// showing what a cooler did not report.
//
//   npm run chaos:database
import { writeFileSync } from 'node:fs';
import mqtt from 'mqtt';
import { startCluster, type Cluster } from '../test/cluster.ts';
import { DEMO, updateBody } from '../test/helpers.ts';
import { DCS, startPatroni } from '../test/patroni.ts';
import { createDatabase } from '../test/postgres.ts';
import { followingApp, type FollowingApp } from '../test/kit/followingApp.ts';
import { topics } from '../src/devices/protocol.ts';
import { SOCKETS_PER_USER } from '../src/push/socket.ts';

const COOLERS = ['CLR-1001', 'CLR-1002', 'CLR-1003'];
/** As many apps as one user may keep open at once; a further one would push out the oldest. */
const APPS = SOCKETS_PER_USER;
const WARM_MS = 10_000;
/** Past the leader key's lapse and the standby's promotion, with room for the return. */
const AFTER_KILL_MS = (DCS.ttl + DCS.loop_wait) * 1000 + 15_000;
const AFTER_RESTART_MS = 10_000;
/** A command answered 200 whose report has not come by then never reached the cooler. */
const REPORT_WITHIN_MS = 10_000;
/** An app that shows a report later than this after the cooler sent it is behind. */
const SHOWN_WITHIN_MS = 2000;
const REQUEST_TIMEOUT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const on = (fan: unknown) => fan === 'ON' || fan === '1' || fan === 1 || fan === true;

interface Answer {
  kind: 'command' | 'read';
  sentAt: number;
  at: number;
  /** 0: no answer within the timeout, or the connection failed. */
  status: number;
  retryAfter: string | null;
  /** What a refusal said. */
  text: string;
}
interface Command extends Answer {
  cooler: string;
  fan: boolean;
}
interface Report {
  cooler: string;
  fan: boolean;
  at: number;
}

async function signIn(cluster: Cluster): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(cluster.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ jwt?: string }>);
  await post('/generateOtp', { id: DEMO, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
  for (let tries = 0; ; tries++) {
    try {
      const { jwt } = await post('/login', { id: DEMO, password: await cluster.otp(DEMO), application: 'COOLER' });
      if (jwt) return jwt;
    } catch (e) {
      if (tries > 20) throw e;
    }
  }
}

/** An app following the coolers: what it was shown, and when a cooler was shown offline. */
function follower(url: string, token: string) {
  const shown: Report[] = [];
  const offline: { cooler: string; at: number }[] = [];
  const app: FollowingApp = followingApp(url, token, COOLERS, (frame) => {
    if (frame.type === 'error' && frame.topic) {
      // Refused for now (the database away): asked again, as the app does.
      const topic = frame.topic;
      setTimeout(() => app.resubscribe(topic), 1000);
    }
    if (frame.type === 'presence' && frame.topic && frame.online === false) offline.push({ cooler: frame.topic, at: Date.now() });
    if (frame.type === 'message' && frame.topic && frame.data?.fan !== undefined) shown.push({ cooler: frame.topic, fan: on(frame.data.fan), at: Date.now() });
  });
  return { shown, offline, replaced: () => app.replaced(), close: () => app.close() };
}

async function request(cluster: Cluster, token: string, path: string, body: unknown): Promise<{ status: number; retryAfter: string | null; text: string }> {
  try {
    const answer = await fetch(cluster.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return { status: answer.status, retryAfter: answer.headers.get('retry-after'), text: await answer.text() };
  } catch {
    return { status: 0, retryAfter: null, text: '' };
  }
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

async function main(): Promise<void> {
  console.log('Starting etcd, two Patroni nodes and haproxy…');
  const patroni = await startPatroni();
  let cluster: Cluster | null = null;
  const apps: ReturnType<typeof follower>[] = [];
  const observer: { client: mqtt.MqttClient | null } = { client: null };
  try {
    cluster = await startCluster({ databaseUrl: await createDatabase(patroni.url), latencyMs: 50 });
    const c = cluster;
    const token = await signIn(c);

    // The coolers' own reports, straight from the broker: the truth every screen must come to.
    const reports: Report[] = [];
    const client = await mqtt.connectAsync(c.mosquitto.backendUrl, {
      username: c.env.MQTT_USERNAME,
      password: c.env.MQTT_PASSWORD,
      clientId: `observer-${process.pid}`,
      reconnectPeriod: 500,
    });
    observer.client = client;
    const wentOffline: { cooler: string; at: number }[] = [];
    client.on('message', (topic, payload) => {
      const cooler = topic.split('/')[1];
      if (topic === topics.online(cooler)) {
        if (!payload.toString('utf8').includes('online')) wentOffline.push({ cooler, at: Date.now() });
        return;
      }
      const report = JSON.parse(payload.toString('utf8')) as { state?: { fan?: unknown } };
      if (report.state?.fan !== undefined) reports.push({ cooler, fan: on(report.state.fan), at: Date.now() });
    });
    await client.subscribeAsync([...COOLERS.map(topics.report), ...COOLERS.map(topics.online)]);

    for (let i = 0; i < APPS; i++) apps.push(follower(c.url, token));
    const answers: Answer[] = [];
    const commands: Command[] = [];
    let running = true;

    // One command at a time per cooler: its report is waited for before the next, so each report says which command reached it.
    const commanding = COOLERS.map(async (cooler, n) => {
      await sleep(n * 150);
      let fan = true;
      while (running) {
        const sentAt = Date.now();
        const { status, retryAfter, text } = await request(c, token, '/updateCooler', updateBody(DEMO, cooler, { fan: fan ? 'ON' : 'OFF' }));
        const command: Command = { kind: 'command', cooler, fan, sentAt, at: Date.now(), status, retryAfter, text: status === 200 ? '' : text };
        commands.push(command);
        answers.push(command);
        if (status === 200) {
          const end = Date.now() + REPORT_WITHIN_MS;
          while (Date.now() < end && !reports.some((r) => r.cooler === cooler && r.fan === fan && r.at >= sentAt)) await sleep(20);
          fan = !fan;
          await sleep(200);
        } else await sleep(500);
      }
    });
    // Each app also reads its list of coolers now and then, as on opening.
    const reading = apps.map(async (_, n) => {
      await sleep(n * 200);
      while (running) {
        const sentAt = Date.now();
        const { status, retryAfter, text } = await request(c, token, '/getCoolersByAccess', { username: DEMO });
        answers.push({ kind: 'read', sentAt, at: Date.now(), status, retryAfter, text: status === 200 ? '' : text });
        await sleep(2000);
      }
    });

    await sleep(WARM_MS);
    const killedAt = Date.now();
    const killed = await patroni.killPrimary();
    console.log(`Killed ${killed} (Patroni and postgres, -9).`);
    let promotedAt = 0;
    const watching = (async () => {
      while (running && !promotedAt) {
        const now = await patroni.primary();
        if (now && now !== killed) promotedAt = Date.now();
        else await sleep(250);
      }
    })();
    await sleep(AFTER_KILL_MS);
    const restartAt = Date.now();
    await patroni.restartNode(killed);
    console.log(`Started ${killed} again in ${seconds(Date.now() - restartAt)} s; it follows ${await patroni.primary()}.`);
    await sleep(AFTER_RESTART_MS);
    running = false;
    await Promise.all([...commanding, ...reading, watching]);
    // Whatever was in flight settles.
    await sleep(3000);

    const list = await request(c, token, '/getCoolersByAccess', { username: DEMO });
    const stored = new Map((JSON.parse(list.text || '[]') as { id: string; fan: string }[]).map((r) => [r.id, on(r.fan)]));
    const lastReport = (cooler: string) => reports.filter((r) => r.cooler === cooler).at(-1);

    // Figures.
    const byStatus = new Map<number, number>();
    for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
    const failed = answers.filter((a) => a.status !== 200 && a.status !== 503);
    const refused = answers.filter((a) => a.status === 503);
    const waits = [...new Set(refused.map((a) => a.retryAfter ?? 'none'))];
    const said = new Map<string, number>();
    for (const a of refused) said.set(`${a.kind} "${a.text}" Retry-After ${a.retryAfter ?? 'none'}`, (said.get(`${a.kind} "${a.text}" Retry-After ${a.retryAfter ?? 'none'}`) ?? 0) + 1);
    // The coolers stay connected throughout: a database away is no cooler away.
    const calledOffline = commands.filter((cmd) => cmd.status === 503 && cmd.text === 'This cooler is offline.' && !wentOffline.some((w) => w.cooler === cmd.cooler));
    const noRetryAfter = refused.filter((a) => a.text !== 'This cooler is offline.' && a.retryAfter === null);
    const lost = commands.filter((cmd) => cmd.status === 200 && !reports.some((r) => r.cooler === cmd.cooler && r.fan === cmd.fan && r.at >= cmd.sentAt && r.at <= cmd.at + REPORT_WITHIN_MS));
    const badCommands = commands.filter((cmd) => cmd.sentAt >= killedAt && cmd.status !== 200);
    const lastBad = badCommands.at(-1);
    const backAt = lastBad ? commands.find((cmd) => cmd.sentAt > lastBad.at && cmd.status === 200)?.at : killedAt;

    // How long each report took to show in every app; after the kill, from when on every report showed everywhere in time.
    /**
     * How long the slowest app took to show a report: none if it showed that state already,
     * Infinity if it never did before the next report.
     */
    const delay = (r: Report) => {
      const next = reports.find((n) => n.cooler === r.cooler && n.at > r.at);
      return Math.max(
        ...apps.map((app) => {
          const mine = app.shown.filter((s) => s.cooler === r.cooler);
          if (mine.filter((s) => s.at <= r.at).at(-1)?.fan === r.fan) return 0;
          const seen = mine.find((s) => s.fan === r.fan && s.at > r.at && (!next || s.at < next.at + SHOWN_WITHIN_MS));
          return seen ? seen.at - r.at : Infinity;
        }),
      );
    };
    const late = (r: Report) => delay(r) > SHOWN_WITHIN_MS;
    const settled = reports.filter((r) => r.at < Date.now() - 3000);
    const lateBefore = settled.filter((r) => r.at < killedAt && r.at > killedAt - WARM_MS + 2000 && late(r));
    const lateAfter = settled.filter((r) => r.at >= killedAt && late(r));
    // When the last app caught up: with a late report, or with the next one where it never showed.
    const caughtUp = (r: Report) => {
      const d = delay(r);
      return Number.isFinite(d) ? r.at + d : (reports.find((n) => n.cooler === r.cooler && n.at > r.at)?.at ?? Date.now());
    };
    const truthAt = Math.max(killedAt, ...lateAfter.map(caughtUp));
    const appsWrong = apps.filter((app) => COOLERS.some((cooler) => app.shown.filter((s) => s.cooler === cooler).at(-1)?.fan !== lastReport(cooler)?.fan)).length;
    const storeWrong = COOLERS.filter((cooler) => stored.get(cooler) !== lastReport(cooler)?.fan);

    const rows: [string, string][] = [
      ['primary killed', `${killed}; ${promotedAt ? `the standby led ${seconds(promotedAt - killedAt)} s later` : 'no standby took over'}`],
      ['requests', `${answers.length} (${commands.length} commands, ${answers.length - commands.length} reads); by status: ${[...byStatus].sort().map(([s, n]) => `${s || 'no answer'} × ${n}`).join(', ')}`],
      ['answered 500 or not at all (goal 0)', String(failed.length)],
      ['refused 503', refused.length ? `${refused.length}, from ${seconds(refused[0].sentAt - killedAt)} s to ${seconds(refused.at(-1)!.at - killedAt)} s after the kill; Retry-After ${waits.join(', ')}` : '0'],
      ['commands acknowledged and lost (goal 0)', String(lost.length)],
      ['commands refused as offline, the cooler online (goal 0)', String(calledOffline.length)],
      ['refused without Retry-After (goal 0)', String(noRetryAfter.length)],
      ['every command works again', `${backAt ? seconds(backAt - killedAt) : 'never'} s after the kill`],
      ['every app shows the truth', `${seconds(truthAt - killedAt)} s after the kill (${lateAfter.length} reports late to some app after it; ${lateBefore.length} before it)`],
      ['apps told a cooler went offline that never said so (goal 0)', String(apps.filter((a) => a.offline.some((o) => o.at > killedAt - WARM_MS && !wentOffline.some((w) => w.cooler === o.cooler))).length)],
      ['apps put out by a newer socket (goal 0)', String(apps.filter((a) => a.replaced()).length)],
      ['apps showing other than the last report at the end (goal 0)', String(appsWrong)],
      ['coolers stored other than their last report (goal 0)', String(storeWrong.length)],
    ];
    // Everything heard, for a closer look at a run that went wrong.
    if (process.env.CHAOS_DUMP) writeFileSync(process.env.CHAOS_DUMP, JSON.stringify({ killedAt, reports, commands, shown: apps.map((a) => a.shown) }));
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    for (const [n, app] of apps.entries()) for (const o of app.offline) console.log(`  app ${n + 1} told ${o.cooler} went offline ${seconds(o.at - killedAt)} s after the kill`);
    for (const [text, n] of said) console.log(`  503 × ${n}: ${text}`);
    for (const r of [...lateBefore, ...lateAfter].slice(0, 10)) console.log(`  ${r.cooler} fan ${r.fan ? 'ON' : 'OFF'} reported ${seconds(r.at - killedAt)} s after the kill, shown by the slowest app ${seconds(delay(r))} s later`);
    for (const a of failed.slice(0, 5)) console.log(`  ${a.kind} answered ${a.status || 'nothing'} ${seconds(a.sentAt - killedAt)} s after the kill`);
    for (const cmd of lost.slice(0, 5)) console.log(`  ${cmd.cooler} fan ${cmd.fan ? 'ON' : 'OFF'} acknowledged ${seconds(cmd.at - killedAt)} s after the kill, never reported`);
    const problems = c.instances.flatMap((i) => i.output().split('\n').filter((line) => /"level":50|Error/.test(line))).slice(0, 5);
    for (const line of problems) console.log(`  instance: ${line.slice(0, 300)}`);
    process.exitCode = failed.length || lost.length || calledOffline.length || noRetryAfter.length || appsWrong || storeWrong.length ? 1 : 0;
  } finally {
    for (const app of apps) app.close();
    await observer.client?.endAsync().catch(() => {});
    await cluster?.stop();
    await patroni.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
