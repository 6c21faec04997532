import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ThrowawayTls {
  /** The CA a cooler's firmware is given to trust. */
  ca: string;
  /** The broker's certificate (for 127.0.0.1 and localhost) and key, signed by that CA. */
  cert: string;
  key: string;
}

/** A CA and a server certificate made for one test run in `dir`, never kept anywhere else. */
export function throwawayTls(dir: string): ThrowawayTls {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => join(dir, name);
  const openssl = (args: string[]) => {
    const done = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`openssl ${args[0]} failed: ${done.stderr}`);
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...ec, '-days', '1', '-subj', '/CN=Throwaway test CA', '-keyout', file('ca.key'), '-out', file('ca.pem')]);
  openssl(['req', ...ec, '-subj', '/CN=localhost', '-keyout', file('broker.key'), '-out', file('broker.csr')]);
  writeFileSync(file('broker.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl(['x509', '-req', '-in', file('broker.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '1', '-extfile', file('broker.ext'), '-out', file('broker.pem')]);
  return { ca: file('ca.pem'), cert: file('broker.pem'), key: file('broker.key') };
}
