// A throwaway PostgreSQL cluster on a free loopback port, from Debian's binaries.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findPgBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, 'bin');
    if (existsSync(join(bin, 'initdb'))) return bin;
  }
  return null;
}

function freePortSync() {
  // Node has no synchronous listen; probe a port range instead.
  const start = 54000 + Math.floor(Math.random() * 1000);
  for (let port = start; port < start + 200; port++) {
    try {
      execFileSync(process.execPath, [
        '-e',
        `const s=require('net').createServer();s.once('error',()=>process.exit(1));s.listen(${port},'127.0.0.1',()=>s.close(()=>process.exit(0)))`,
      ]);
      return port;
    } catch {}
  }
  throw new Error('no free port for PostgreSQL');
}

export function startThrowawayPostgres() {
  const bin = findPgBin();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  const run = (cmd, args) =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, cmd),
      asRoot ? ['-u', 'postgres', '--', join(bin, cmd), ...args] : args,
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  const dir = mkdtempSync(join(tmpdir(), 'shengyu-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  run('initdb', ['-D', dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // The probed port can be taken by another run before the cluster binds it: try another then.
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = freePortSync();
    try {
      run('pg_ctl', [
        '-D',
        dir,
        '-l',
        join(dir, 'log'),
        '-w',
        '-o',
        // Suites run side by side, several of them starting servers of several processes each,
        // every one with a pool of its own: the default 100 connections is too few.
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`,
        'start',
      ]);
      break;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), 'app']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/app`,
    stop() {
      try {
        run('pg_ctl', ['-D', dir, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
