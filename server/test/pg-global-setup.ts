// One throwaway PostgreSQL cluster for the whole test run; each test file
// that runs on PostgreSQL makes its own database in it (engines.ts). Without
// PostgreSQL installed the run goes on, and those files fail saying why.
import type { TestProject } from 'vitest/node';
import { startPgCluster } from '../../scripts/pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://postgres@127.0.0.1:<port> of the run's cluster, or '' when it did not start. */
    pgServer: string;
    /** Why there is no cluster, when there is none. */
    pgError: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  try {
    const cluster = await startPgCluster('lankotu_tests');
    project.provide('pgServer', cluster.url.replace(/\/[^/]+$/, ''));
    project.provide('pgError', '');
    return () => cluster.stop();
  } catch (err) {
    project.provide('pgServer', '');
    project.provide('pgError', (err as Error).message);
    return undefined;
  }
}
