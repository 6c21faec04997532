/*
 * Adapts a backend cluster to the `System` shape, so a journey can use it through its `system`
 * option. Requests made here go to the cluster's shared address, while codes, output and stopping
 * are delegated to the cluster object. That object is also exposed, for tests that need a single
 * instance.
 */
import { startCluster, type Cluster, type ClusterOptions } from '../../backend/test/cluster.ts';
import type { System } from './system.ts';

export type ClusterSystem = System & { cluster: Cluster };

/**
 * Several backend instances behind the load balancer, as a journey's system: the phones use the
 * load balancer's address unless told to go to one instance.
 */
export async function startClusterSystem(options: ClusterOptions = {}): Promise<ClusterSystem> {
  const cluster = await startCluster(options);
  // Gives back status and raw text without throwing on an error status; callers judge the outcome.
  const post = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(cluster.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: res.status, text: await res.text() };
  };
  // The rejection is created when the returned function is called, not while the system is being
  // built.
  const apart = (what: string) => () => Promise.reject(new Error(`${what}: the coolers run in processes of their own here`));
  return {
    cluster,
    url: cluster.url,
    dataDir: cluster.fleetDir,
    output: () => cluster.instances.map((i) => i.output()).join('\n'),
    otp: (phone) => cluster.otp(phone),
    async claimCode(coolerId) {
      const res = await fetch(`${cluster.url}/dev/coolers/${encodeURIComponent(coolerId)}/claim-code`);
      if (!res.ok) throw new Error(`no claim code for ${coolerId}: ${res.status}`);
      return ((await res.json()) as { claimCode: string }).claimCode;
    },
    setCooler: apart('setCooler'),
    async phone(phone) {
      // Must come before the login, which needs the code this request produces.
      await post('/generateOtp', { id: phone, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
      const res = await post('/login', { id: phone, password: await cluster.otp(phone), application: 'COOLER' });
      const token = (JSON.parse(res.text) as { jwt?: string }).jwt;
      if (!token) throw new Error(`no sign-in for ${phone}: ${res.text}`);
      // The token stays in this closure, so every later call is sent as that user.
      return (path, body) => post(path, body, token);
    },
    restart: apart('restart'),
    stop: () => cluster.stop(),
  };
}
