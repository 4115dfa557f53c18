import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type Instance, startInstance } from './support/cluster.js';

const TOKEN = 'drain-test-metrics-token-000';

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The server program in a process of its own, with metrics on (the test watches its requests). */
async function startServer(env: Record<string, string>): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-drain-test-'));
  dataDirs.push(dataDir);
  const instance = await startInstance('server', {
    DATA_DIR: dataDir,
    SEED: 'none',
    LOG_LEVEL: 'warn',
    METRICS: 'on',
    METRICS_TOKEN: TOKEN,
    ...env,
  });
  children.push(instance.child);
  return instance;
}

const children: ChildProcess[] = [];
const dataDirs: string[] = [];

describe('a server process told to stop', { timeout: 120_000 }, () => {
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('takes no new connections, finishes the request under way, waits for no client gone, then exits cleanly', async () => {
    const { child, url, exited } = await startServer({});
    const port = Number(new URL(url).port);

    // A request whose body is still arriving when the stop comes.
    const body = JSON.stringify({ param: { content: '停机时还在路上的反馈', contact: '' } });
    const socket: Socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (d) => {
      answer += d;
    });
    const ended = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      `POST /api/feedback/ HTTP/1.1\r\nhost: t\r\ncontent-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 8)}`,
    );
    const inFlight = async (n: number) =>
      vi.waitFor(
        async () => {
          const res = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
          expect(await res.text()).toMatch(new RegExp(`^http_requests_in_flight ${n}$`, 'm'));
        },
        { timeout: 30_000, interval: 50 },
      );
    await inFlight(1);
    // A client that leaves in the middle of its body is not waited for.
    const leaving = connect(port, '127.0.0.1');
    await new Promise((resolve) => leaving.once('connect', resolve));
    leaving.write(
      `POST /api/feedback/ HTTP/1.1\r\nhost: t\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"par`,
    );
    await inFlight(2);
    leaving.destroy();
    await inFlight(1);

    child.kill('SIGTERM');
    await vi.waitFor(async () => expect(await refused(port)).toBe(true), { timeout: 30_000, interval: 50 });
    socket.write(body.slice(8));
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/^connection: close\r$/im);
    expect(answer).toContain('"code":"999"');
    expect(await exited).toBe(0);
  });

  it('with a delay, fails only /readyz at first, so the balancer leaves it while it still answers', async () => {
    // A long delay: the checks below run well inside it.
    const { child, url } = await startServer({ SHUTDOWN_DELAY_SECONDS: '60' });
    child.kill('SIGTERM');
    await vi.waitFor(
      async () => {
        const res = await fetch(`${url}/readyz`);
        expect([res.status, await res.json()]).toEqual([503, { status: 'stopping' }]);
      },
      { timeout: 30_000, interval: 50 },
    );
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    const login = await fetch(`${url}/api/user/login-auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        param: { unionId: 'stopping', appId: 'gk415143', channel: 'default', type: 2 },
      }),
    });
    expect(((await login.json()) as { code: string }).code).toBe('0');
  });
});
