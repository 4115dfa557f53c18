import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = new URL('..', import.meta.url).pathname;
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');

function start(
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ child: ChildProcess; url: string; stderr: () => string; stdout: () => string }> {
  const child = spawn(tsx, ['src/main.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      stdout += d;
      const m = /声屿 server listening on (http:\/\/\S+)/.exec(stdout);
      if (m?.[1]) resolve({ child, url: m[1], stderr: () => stderr, stdout: () => stdout });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

// Each test starts real server processes through tsx, which takes seconds apiece on a busy machine.
describe('the server process', { timeout: 180_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-main-test-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) c.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints its real URL on PORT=0 and answers the API', async () => {
    const { child, url } = await start({ PORT: '0', DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'warn' });
    children.push(child);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${url}/api/user/login-auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ param: { unionId: 'spawned', appId: 'gk415143', channel: 'default', type: 2 } }),
    });
    const body = (await res.json()) as { code: string; result: string };
    expect(body.code).toBe('0');
    const cats = await fetch(`${url}/api/category/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: body.result },
      body: JSON.stringify({ param: { parentId: 1 } }),
    });
    expect(await cats.json()).toMatchObject({ code: '0', list: [], total: 0 });
  });

  it('offers the development carrier only under --development (npm start) and says so', async () => {
    const tokenRoute = async (url: string) => {
      const res = await fetch(`${url}/api/dev-carrier/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ param: { phone: '13900000001' } }),
      });
      return ((await res.json()) as { msg: string }).msg;
    };
    const base = { PORT: '0', DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'warn' };
    const plain = await start(base);
    children.push(plain.child);
    expect(await tokenRoute(plain.url)).toBe('接口不存在');
    expect(plain.stdout()).not.toContain('development only');
    const dev = await start(base, ['--development']);
    children.push(dev.child);
    expect(await tokenRoute(dev.url)).not.toBe('接口不存在');
    expect(dev.stdout()).toContain('development only: DEV_CARRIER');
    expect(dev.stdout()).toContain('development only: DEV_SMS_OUTBOX');
    // In production the flag fills nothing in, and asking for the carrier stops the start.
    const production = {
      ...base,
      APP_ENV: 'production',
      SMS_GATEWAY_URL: 'https://s/x',
      SMS_GATEWAY_KEY: 'k',
    };
    await expect(start({ ...production, DEV_CARRIER: '1' }, ['--development'])).rejects.toThrow(
      /DEV_CARRIER/,
    );
    await expect(start({ ...base, APP_ENV: 'prod' })).rejects.toThrow(/APP_ENV/);
  });

  it('refuses to start with bad settings and names them', async () => {
    await expect(start({ PORT: 'eighty', DATA_DIR: dataDir })).rejects.toThrow(/PORT/);
  });
});
