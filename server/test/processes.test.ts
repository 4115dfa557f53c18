/*
 * Runs real server instances with several worker processes and checks that, from outside, they
 * behave as one server. Requests go through `call`, wrapped by `api`, `visitor` and `member`;
 * which process did what is read from the primary's children in `ps` and from the pids in the JSON
 * log lines. The tests of the first block share one running server and depend on their order: one
 * kills a worker, and the last stops the server for good. The second block starts instances of its
 * own with other settings.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, type Instance, startInstance } from './support/cluster.js';
import { createTempDatabase, dialects } from './support/pg.js';
import type { Envelope } from './support/server.js';

const TOKEN = 'scrape-token-of-twenty-four-chars';
// Polls wait for a process to start or stop, which takes seconds apiece on a busy machine.
const started = { timeout: 60_000, interval: 50 };

/** One request on a connection of its own, so the primary hands each to the next process. */
function call(
  base: string,
  path: string,
  options: { body?: unknown; token?: string; method?: string } = {},
): Promise<{ status: number; text: string }> {
  // Without a body the payload stays undefined, which also makes GET the default method below and
  // leaves out the content type.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        agent: false,
        method: options.method ?? (payload ? 'POST' : 'GET'),
        headers: {
          ...(payload && { 'content-type': 'application/json' }),
          ...(options.token && { authorization: options.token }),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a Chinese character whole when its bytes are split over two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        // An HTTP error status resolves like a success, so callers must check `status` or the
        // envelope's code; a failed connection rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}

/**
 * Options not given are left out, so `call` picks the method itself. The reply is parsed whatever
 * its status, and a body that is not JSON throws here.
 */
const api = async (base: string, path: string, body?: unknown, token?: string, method?: string) => {
  const res = await call(base, `/api${path}`, {
    ...(body !== undefined && { body }),
    ...(token && { token }),
    ...(method && { method }),
  });
  return JSON.parse(res.text) as Envelope;
};

/**
 * A login with type 2 needs no carrier data. The result is the bare token, sent later as the whole
 * authorization header.
 */
const visitor = async (base: string, unionId: string) => {
  const res = await api(base, '/user/login-auth', {
    param: { unionId, appId: 'gk415143', channel: 'default', type: 2 },
  });
  expect(res.code).toBe('0');
  return res.result as string;
};

/** A registered user, logged in through the development carrier. */
const member = async (base: string, phone: string) => {
  // Works only on an instance started with DEV_CARRIER: the three issued values go straight back
  // in a login with type 1. Deriving unionId from the phone keeps parallel members apart.
  const issued = await api(base, '/dev-carrier/token', { param: { phone } });
  const { operator, token: mobToken, opToken } = issued.result;
  const res = await api(base, '/user/login-auth', {
    param: { unionId: `m-${phone}`, appId: 'gk415143', type: 1, operator, mobToken, opToken },
  });
  expect(res.code).toBe('0');
  return res.result as string;
};

/** The worker processes of a primary, by pid (tsx's compiler may run as a child of its own). */
function workerPids(primary: number): number[] {
  // The empty titles in `pid=,args=` suppress the header line. The pid is padded on the left,
  // hence the trim, and parseInt stops at the space before the command: "  4312 node src/main.ts"
  // gives 4312.
  const ps = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .filter((line) => line.includes('src/main.ts'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

/** The processes that logged a request for `route`, by pid (every log line names its process). */
function pidsServing(output: string, route: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    // Plain text is mixed into the output. A JSON line that has not fully arrived makes the parse
    // throw, so call this inside `vi.waitFor`, which tries again after a throw.
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { pid?: number; msg?: string; url?: string };
    if (entry.msg === 'request' && entry.url === route && entry.pid) pids.add(entry.pid);
  }
  return pids;
}

describe.each(dialects())('three server processes on one port (%s)', (dialect) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-processes-test-'));
  let database: Awaited<ReturnType<typeof createTempDatabase>> | undefined;
  let server: Instance;

  beforeAll(async () => {
    // For the other dialect `database` stays undefined, DATABASE_URL is left out below and the
    // server gets just its DATA_DIR.
    if (dialect === 'pg') database = await createTempDatabase(process.env.TEST_PG_URL as string, 'procs');
    // Some settings are tied to assertions further down: three processes to the worker counts, the
    // info level to the request lines in the log, and the delay of 1 second to the "closing in
    // 1000 ms" line.
    server = await startInstance('three', {
      DATA_DIR: dataDir,
      ...(database && { DATABASE_URL: database.url }),
      SERVER_PROCESSES: '3',
      SEED: 'none',
      LOG_LEVEL: 'info',
      APP_ENV: 'test',
      DEV_CARRIER: '1',
      // Thirty members log in at once from one address.
      RATE_CARRIER_LOGIN_PER_ADDRESS: 'off',
      RATE_CARRIER_LOGIN_PER_ADDRESS_BLOCK: 'off',
      METRICS: 'on',
      METRICS_TOKEN: TOKEN,
      SHUTDOWN_DELAY_SECONDS: '1',
    });
  }, 120_000);

  afterAll(async () => {
    // exitCode is null while the process runs. It is 0 after the last test, and undefined here if
    // the start failed; in both cases there is nothing to stop.
    if (server?.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    // Dropped after the server has exited, so that its connections are no longer open.
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints one listening line and takes a token on every process', async () => {
    expect(server.output().match(/声屿 server listening on/g)).toHaveLength(1);
    expect(workerPids(server.child.pid as number)).toHaveLength(3);
    const token = await visitor(server.url, 'spread-visitor');
    // Twelve separate connections give the token, issued by one process, a chance to reach the
    // others. More than one serving pid is enough; how evenly they share is not asserted.
    for (let i = 0; i < 12; i++)
      expect((await api(server.url, '/user/me/', undefined, token)).code).toBe('0');
    // The log is written without blocking: wait for the lines, not the requests.
    await vi.waitFor(
      () => expect(pidsServing(server.output(), '/api/user/me/').size).toBeGreaterThan(1),
      started,
    );
  });

  it('saves concurrent writes from every process', async () => {
    // The callbacks all start at once, so logins and writes overlap. Padding gives every member a
    // number of eleven digits: i = 7 becomes 13900000007.
    const edits = Array.from({ length: 30 }, async (_, i) => {
      const token = await member(server.url, `1390000${String(i).padStart(4, '0')}`);
      // Reads the old file keys, then writes: the kind of transaction another process's write would break.
      const saved = await api(
        server.url,
        '/user_info/put',
        { param: { nickName: `写手${i}` } },
        token,
        'PUT',
      );
      return { saved, me: saved.code === '0' ? await api(server.url, '/user/me/', undefined, token) : null };
    });
    const results = await Promise.all(edits);
    // Comparing the messages with an empty list, not counting failures, makes a failed run show
    // why the writes were refused.
    expect(results.filter((r) => r.saved.code !== '0').map((r) => r.saved.msg)).toEqual([]);
    expect(results.map((r) => r.me?.result.nickName)).toEqual(results.map((_, i) => `写手${i}`));
  });

  it('answers /metrics for the whole machine, whichever process takes the scrape', async () => {
    const token = await visitor(server.url, 'counted');
    // The count below must be exactly 10, so no other test in this block may request this route.
    for (let i = 0; i < 10; i++)
      expect((await api(server.url, '/category/list', { param: { parentId: 1 } }, token)).code).toBe('0');
    const counted = /http_requests_total\{[^}]*route="\/api\/category\/list"[^}]*\} (\d+)/;
    // Each scrape lands on another process; every one sums all three.
    for (let i = 0; i < 3; i++) {
      // `call` sends the token as it stands, so the Bearer prefix is added here. If the series is
      // missing, Number(undefined) is NaN and the comparison fails.
      const scrape = await call(server.url, '/metrics', { token: `Bearer ${TOKEN}` });
      expect(scrape.status).toBe(200);
      expect(Number(counted.exec(scrape.text)?.[1])).toBe(10);
    }
  });

  it('replaces a worker that dies, and the port keeps answering', async () => {
    const primary = server.child.pid as number;
    const before = workerPids(primary);
    const victim = before[0] as number;
    process.kill(victim, 'SIGKILL');
    await vi.waitFor(() => {
      const now = workerPids(primary);
      expect(now).toHaveLength(3);
      expect(now).not.toContain(victim);
      // The primary's log reaches the test through a pipe, possibly after the new process is seen.
      expect(server.output()).toContain(`(pid ${victim}) ended (SIGKILL): starting another`);
    }, started);
    // The one pid that was not there before the kill.
    const replacement = workerPids(primary).find((pid) => !before.includes(pid)) as number;
    const token = await visitor(server.url, 'after-the-crash');
    // Each try sends three more requests, until one has landed on the new process and its log line
    // has arrived.
    await vi.waitFor(async () => {
      for (let i = 0; i < 3; i++)
        expect((await api(server.url, '/user/me/', undefined, token)).code).toBe('0');
      expect(pidsServing(server.output(), '/api/user/me/')).toContain(replacement);
    }, started);
  });

  it('stops on SIGTERM: every process drains, then the primary exits 0', async () => {
    // Read before the signal, since the workers can no longer be listed once they have ended.
    const pids = workerPids(server.child.pid as number);
    server.child.kill('SIGTERM');
    const code = await server.exited;
    expect(code, server.output()).toBe(0);
    // Both sides are sorted as strings, so pids of different lengths still line up. Equality also
    // means that each worker logs the line once and the primary does not.
    const draining = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.includes('SIGTERM: not ready from now, closing in 1000 ms'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid)
        .sort();
    // The exit can be seen before the last of the output has been read from the pipe.
    await vi.waitFor(() => expect(draining()).toEqual([...pids].sort()), started);
    expect(pids.filter((pid) => alive(pid))).toEqual([]);
  });
});

/**
 * Signal 0 delivers nothing; it just tests whether the pid exists, and throws when it does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several processes, started otherwise', () => {
  it('serves the metrics port of its own from the primary, summed over the workers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-processes-metrics-'));
    const server = await startInstance('apart', {
      DATA_DIR: dataDir,
      SEED: 'none',
      SERVER_PROCESSES: '2',
      METRICS: 'on',
      METRICS_PORT: '0',
    });
    try {
      // Port 0 lets the system choose a free one, so the address has to be read from the output.
      // It already includes the path, hence the empty path in the scrape.
      const scrapeUrl = /metrics on (http:\S+)/.exec(server.output())?.[1] as string;
      const token = await visitor(server.url, 'apart');
      for (let i = 0; i < 4; i++)
        expect((await api(server.url, '/user/me/', undefined, token)).code).toBe('0');
      const scrape = await call(scrapeUrl, '');
      expect(scrape.status).toBe(200);
      const counted = /http_requests_total\{[^}]*route="\/api\/user\/me\/"[^}]*\} (\d+)/.exec(scrape.text);
      expect(Number(counted?.[1])).toBe(4);
      // Not on the API's port (which may answer the app's page there when the app is built).
      expect((await call(server.url, '/metrics')).text).not.toMatch(/http_requests_total/);
    } finally {
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('ends the primary with an error instead of forking again and again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-processes-fail-'));
    // The blocker takes this port first, so the second instance's workers cannot listen on it.
    const port = await freePort();
    const blocker = await startInstance('blocker', { DATA_DIR: dataDir, SEED: 'none', PORT: String(port) });
    try {
      const start = startInstance('second', {
        DATA_DIR: dataDir,
        SEED: 'none',
        SERVER_PROCESSES: '2',
        PORT: String(port),
      });
      // The rejection must carry both the exit code and the reason from the output; `[\s\S]*` is
      // used because a dot would stop at a line break.
      await expect(start).rejects.toThrow(/exited with 1[\s\S]*server process \d ended before it listened/);
    } finally {
      blocker.child.kill('SIGTERM');
      await blocker.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
