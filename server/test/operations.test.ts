import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_INSTANCE_SETTINGS } from '../src/instances/settings.js';
import { dialects, startServer, type TestServer } from './support/server.js';

const TOKEN = 'metrics-token-for-the-tests-0123';
const metricsOn = {
  instances: { ...DEFAULT_INSTANCE_SETTINGS, metrics: { token: TOKEN, port: null, host: '127.0.0.1' } },
};

describe.each(dialects())('health and metrics on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect, { config: metricsOn });
  });
  afterAll(async () => s?.close());

  const scrape = async () => {
    const res = await s.raw({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it('answers a flood of readiness checks from one database question', async () => {
    const { database } = s.app.ctx;
    const ping = database.ping.bind(database);
    let asked = 0;
    database.ping = () => {
      asked += 1;
      return ping();
    };
    try {
      const answers = await Promise.all(Array.from({ length: 50 }, () => s.raw({ url: '/readyz' })));
      expect(answers.every((res) => res.statusCode === 200)).toBe(true);
      expect(asked).toBeLessThanOrEqual(1);
    } finally {
      database.ping = ping;
    }
  });

  it('says it lives and is ready, and stays ready without its storage, saying so in the body', async () => {
    expect((await s.raw({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    expect((await s.raw({ url: '/readyz' })).json()).toEqual({
      status: 'ok',
      database: 'ok',
      storage: 'ok',
      disk: 'ok',
    });
    const other = await startServer(dialect);
    try {
      rmSync(join(other.config.dataDir, 'files'), { recursive: true });
      const res = await other.raw({ url: '/readyz' });
      expect([res.statusCode, res.json()]).toEqual([
        200,
        { status: 'ok', database: 'ok', storage: 'unavailable', disk: 'ok' },
      ]);
      expect((await other.raw({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('answers /metrics only to the token, counting requests by route pattern', async () => {
    expect((await s.raw({ url: '/metrics' })).statusCode).toBe(401);
    expect(
      (await s.raw({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}x` } })).statusCode,
    ).toBe(401);
    const before = await scrape();
    const token = await s.visitor();
    await s.call('/category/list', { param: { parentId: 1 } }, token);
    await s.call('/category/list', { param: { parentId: 1 } }, token);
    await s.raw({ url: '/files/not-a-key' });
    const after = await scrape();
    const count = (text: string, labels: string) =>
      Number(new RegExp(`^http_requests_total\\{${labels}\\} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
    const list = 'method="POST",route="/api/category/list",status="200"';
    expect(count(after, list) - count(before, list)).toBe(2);
    expect(count(after, 'method="GET",route="/files/:key",status="404"')).toBeGreaterThan(0);
    expect(after).not.toMatch(/route="\/(metrics|healthz|readyz)"/);
    expect(after).toMatch(
      /^http_request_duration_seconds_bucket\{le="0.1",method="POST",route="\/api\/category\/list"\}/m,
    );
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    expect(after).toMatch(/^sms_daily_budget\{kind="budget"\} 5000$/m);
    expect(after).toMatch(/^sms_daily_budget\{kind="used"\} 0$/m);
    if (dialect === 'pg') expect(after).toMatch(/^db_pool_connections\{state="total"\} [1-9]/m);
  });

  it('serves no metrics unless switched on, and on a port of its own only there', async () => {
    const plain = await startServer(dialect, { sameDatabaseAs: s });
    try {
      expect((await plain.raw({ url: '/metrics' })).statusCode).toBe(404);
      expect(plain.app.metrics).toBeNull();
    } finally {
      await plain.close();
    }
    const apart = await startServer(dialect, {
      sameDatabaseAs: s,
      config: {
        instances: { ...DEFAULT_INSTANCE_SETTINGS, metrics: { token: null, port: 0, host: '127.0.0.1' } },
      },
    });
    const server = await apart.app.metrics?.listenApart({ token: null, port: 0, host: '127.0.0.1' });
    try {
      expect((await apart.raw({ url: '/metrics' })).statusCode).toBe(404);
      const address = server?.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('# TYPE http_requests_total counter');
    } finally {
      server?.close();
      await apart.close();
    }
  });
});

describe.runIf(dialects().includes('pg'))('readiness without the database', () => {
  it('is not ready while PostgreSQL does not answer, and still lives', async () => {
    const s = await startServer('pg');
    try {
      // Dropping the database ends its connections, and every new one fails as in an outage.
      const url = new URL(s.config.databaseUrl as string);
      const name = url.pathname.slice(1);
      const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL });
      await admin.connect();
      try {
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      } finally {
        await admin.end();
      }
      const res = await s.raw({ url: '/readyz' });
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { status: 'unavailable', database: 'unavailable', storage: 'ok', disk: 'ok' },
      ]);
      expect((await s.raw({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await s.close().catch(() => {});
    }
  });
});
