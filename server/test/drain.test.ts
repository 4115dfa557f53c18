import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const serverDir = new URL('..', import.meta.url).pathname;
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');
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

describe('a server process told to stop', { timeout: 120_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-drain-test-'));
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes no new connections, finishes the request under way, waits for no client gone, then exits cleanly', async () => {
    child = spawn(tsx, ['src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        SEED: 'none',
        LOG_LEVEL: 'warn',
        METRICS: 'on',
        METRICS_TOKEN: TOKEN,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child?.once('exit', (code) => resolve(code)));
    let stdout = '';
    const url = await new Promise<string>((resolve, reject) => {
      child?.stdout?.on('data', (d) => {
        stdout += d;
        const m = /listening on (http:\/\/\S+)/.exec(stdout);
        if (m?.[1]) resolve(m[1]);
      });
      void exited.then((code) => reject(new Error(`server exited with ${code}`)));
    });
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
});
