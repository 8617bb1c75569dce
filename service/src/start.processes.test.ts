import { afterEach, describe, expect, it } from 'vitest';
import { startServiceCluster, type ServiceCluster } from './testing/processes';
import { testEngine } from './testing/test-db';

describe(`service processes starting together on one empty ${testEngine} database`, () => {
  let cluster: ServiceCluster | undefined;
  afterEach(async () => {
    await cluster?.close();
    cluster = undefined;
  });

  // A statement timeout far shorter than a start: waiting for another process's migrations and
  // demo content is not a statement that times out.
  it.each(['5000', '200'])('migrate it and seed the demo content once, and all serve it (statement timeout %s ms)', async (timeout) => {
    cluster = await startServiceCluster(3, { DEMO_PASSWORD: 'right-pass-1', DATABASE_STATEMENT_TIMEOUT_MS: timeout }, { together: true });
    for (const { url } of cluster.services) {
      const res = await fetch(url + '/api.php/Login/dengl', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ zh: '13800138000', mm: 'right-pass-1', edition: '103' }),
      });
      expect((await res.json()).status).toBe(1);
    }
    const db = cluster.openDb();
    try {
      expect(await db.kysely.selectFrom('members').select('id').execute()).toHaveLength(10);
      expect(await db.kysely.selectFrom('notices').select('id').execute()).toHaveLength(25);
      expect(await db.kysely.selectFrom('banks').select('id').execute()).toHaveLength(14);
    } finally {
      await db.close();
    }
  });
});
