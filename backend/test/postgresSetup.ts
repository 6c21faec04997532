import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.ts';

/** One private cluster for the whole run; each test system gets a database of its own in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide('postgresCluster', cluster.url);
  return () => cluster.stop();
}
