// Cooler logins on a NATS cluster, which reads them from a users.conf its nodes include: the topic
// rules rendered as NATS permissions, every password as a bcrypt hash. NATS has no control topic
// for logins, so a cooler made or revoked is the file written anew and each node told to read it
// again (a reload applies it without a restart, and drops the connections of a login it removed).
import { chownSync, closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import bcrypt from 'bcryptjs';
import { newSecret, type BrokerCredentials } from './credentials.ts';
import { natsSubject } from './natsIntake.ts';
import { backendRules, coolerRules, type TopicRules } from './topicRules.ts';

/**
 * A device secret is 192 random bits, so bcrypt's work factor guards nothing there and would only
 * cost the nodes a CPU burst when a whole fleet reconnects: the lowest cost keeps the file from
 * being a list of working logins. The backend's password may be an operator's, so it costs more.
 */
const COOLER_COST = 4;
const BACKEND_COST = 11;

/** Where NATS delivers to an MQTT client at QoS 1: the JetStream consumer it makes for each subscription. */
const MQTT_DELIVERY = '$MQTT.sub.>';

export interface NatsUser {
  user: string;
  password: string;
  allowed_connection_types: string[];
  permissions: { publish: { allow: string[] }; subscribe: { allow: string[] } };
}

const permissions = (rules: TopicRules) => ({
  publish: { allow: rules.publish.map(natsSubject) },
  subscribe: { allow: [...rules.subscribe.map(natsSubject), MQTT_DELIVERY] },
});

export const coolerUser = (id: string, hash: string): NatsUser => ({
  user: id,
  password: hash,
  // A cooler's login is for MQTT only: a plain NATS client could reach subjects MQTT never names.
  allowed_connection_types: ['MQTT'],
  permissions: permissions(coolerRules(id)),
});

/** One login for the backend's MQTT connections and its NATS intake alike. */
export const backendUser = (username: string, hash: string): NatsUser => ({
  user: username,
  password: hash,
  allowed_connection_types: ['STANDARD', 'MQTT'],
  permissions: permissions(backendRules()),
});

export const hashPassword = (password: string, cost = COOLER_COST): string => bcrypt.hashSync(password, bcrypt.genSaltSync(cost));

/**
 * A revoked cooler keeps its entry and rules under a password nobody holds. Removed outright, its
 * retained report and presence would be left without a publisher allowed them, which Debian's
 * nats-server 2.9 meets at the next reload by crashing. Kept, the reload drops its connection as
 * a lost one, so its will tells its owners it is gone.
 */
const lockedHash = (): string => hashPassword(newSecret());

const HEADER = [
  '# The cluster\'s logins, written by `npm run enrol -w backend`, which reads the coolers\' hashes back',
  '# from here: an edit by hand is kept only as long as the next run leaves it. Include it from each',
  '# node\'s configuration.',
].join('\n');

/** The file as nats-server reads it: its configuration language takes JSON. */
export function renderNatsUsers(users: NatsUser[]): string {
  return `${HEADER}\nauthorization: ${JSON.stringify({ users }, null, 1)}\n`;
}

export class NatsUsersError extends Error {}

/** The users a file written here holds; none when there is no file yet. */
export function readNatsUsers(file: string): NatsUser[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  const at = text.indexOf('authorization:');
  try {
    if (at < 0) throw new Error('no authorization block');
    const { users } = JSON.parse(text.slice(at + 'authorization:'.length)) as { users?: NatsUser[] };
    if (!Array.isArray(users)) throw new Error('no users');
    return users.filter((u) => typeof u?.user === 'string' && typeof u.password === 'string');
  } catch (e) {
    throw new NatsUsersError(`${file} is not a users file this tool wrote (${(e as Error).message}); move it away, or set NATS_USERS_FILE to another path.`, { cause: e });
  }
}

/**
 * Replaces the file whole, so a node reloading meanwhile reads the old logins or the new, never
 * half. A file there already lends the new one its owner and mode (the nodes' user must read it),
 * short of any right for others.
 */
export function writeNatsUsers(file: string, users: NatsUser[]): void {
  const before = existsSync(file) ? statSync(file) : null;
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, renderNatsUsers(users));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    if (before) {
      try {
        chownSync(temporary, before.uid, before.gid);
      } catch {
        // Only root may give a file away; the same user's file stays its own anyway.
      }
    }
    renameSync(temporary, file);
  } catch (e) {
    rmSync(temporary, { force: true });
    throw e;
  }
}

/**
 * Has each node whose pid file is given read its configuration again (what `nats-server --signal
 * reload` does); returns what could not be told, for the operator to do by hand.
 */
export function reloadNats(pidFiles: string[]): string[] {
  const missed: string[] = [];
  for (const file of pidFiles) {
    try {
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (!Number.isInteger(pid) || pid <= 1) throw new Error(`it holds no process id`);
      process.kill(pid, 'SIGHUP');
    } catch (e) {
      missed.push(`${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  }
  return missed;
}

/** The cluster's logins as the enrolment tool changes them: the same calls as mosquitto's. */
export class NatsLogins {
  /** Nodes that could not be told to reload, by pid file. */
  readonly missed: string[] = [];

  private constructor(
    private file: string,
    private pidFiles: string[],
    private backend: NatsUser,
    private coolers: Map<string, string>,
  ) {}

  /**
   * The logins in the file, any cooler that no longer has a login in the store (revoked by another
   * path) locked; the backend's entry is kept while its password still matches.
   */
  static async open(file: string, pidFiles: string[], credentials: BrokerCredentials, hasLogin: (id: string) => Promise<boolean>): Promise<NatsLogins> {
    const users = readNatsUsers(file);
    const kept = users.find((u) => u.user === credentials.username && bcrypt.compareSync(credentials.password, u.password));
    const backend = backendUser(credentials.username, kept?.password ?? hashPassword(credentials.password, BACKEND_COST));
    const coolers = new Map<string, string>();
    for (const u of users) if (u.user !== credentials.username) coolers.set(u.user, (await hasLogin(u.user)) ? u.password : lockedHash());
    return new NatsLogins(file, pidFiles, backend, coolers);
  }

  private apply(): void {
    const users = [this.backend, ...[...this.coolers].map(([id, hash]) => coolerUser(id, hash))];
    writeNatsUsers(this.file, users);
    this.missed.push(...reloadNats(this.pidFiles).filter((m) => !this.missed.includes(m)));
  }

  /** Adds coolers, or gives ones it knows a new secret (a reload drops their connections with the old one). */
  add(coolers: { id: string; secret: string }[]): Promise<void> {
    for (const c of coolers) this.coolers.set(c.id, hashPassword(c.secret));
    this.apply();
    return Promise.resolve();
  }

  /** Locks a cooler's login: the reload drops its connection, and no secret logs in as it again. */
  remove(id: string): Promise<void> {
    this.coolers.set(id, lockedHash());
    this.apply();
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
