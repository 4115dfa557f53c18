import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = new URL('..', import.meta.url).pathname;
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');

function start(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; stderr: () => string }> {
  const child = spawn(tsx, ['src/main.ts'], {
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
      if (m?.[1]) resolve({ child, url: m[1], stderr: () => stderr });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

describe('the server process', () => {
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

  it('refuses to start with bad settings and names them', async () => {
    await expect(start({ PORT: 'eighty', DATA_DIR: dataDir })).rejects.toThrow(/PORT/);
  });
});
