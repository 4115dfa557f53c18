/*
 * Runs the server with its data on a tiny tmpfs, fills that disk, and checks that writes are
 * refused with a clear message while reads go on. The disk is mounted while the module loads,
 * because the suite is skipped when there is none. For PostgreSQL a separate cluster keeps the
 * test database in a tablespace on the same disk, so both dialects run out of the same space.
 * Teardown goes from the inside out: server, database, cluster, and the disk last.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCollection, imageUrl, upload } from './support/content.js';
import { pngBytes } from './support/fixtures.js';
import { createTempDatabase } from './support/pg.js';
import { dialects, startServer, type TestServer } from './support/server.js';

/** A small file system of its own (a tmpfs, as root), or null where none can be mounted. */
function smallDisk(megabytes: number): { path: string; release(): void } | null {
  // The directory is created first because mount needs an existing mount point. Mode 0777 lets
  // accounts other than root create files in it.
  const path = mkdtempSync(join(tmpdir(), 'shengyu-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0777`, 'tmpfs', path]);
  // The status is null, not 0, when the mount command cannot be started at all, so that case lands
  // here too. In CI a missing mount is an error, since skipping would silently drop the coverage.
  if (mounted.status !== 0) {
    rmSync(path, { recursive: true, force: true });
    if (process.env.CI === 'true') throw new Error(`CI: a tmpfs must mount (as root): ${mounted.stderr}`);
    return null;
  }
  return {
    path,
    release() {
      // The lazy unmount (-l) detaches the path even while some process still has a file open on
      // it; the directory left behind can then be removed.
      spawnSync('umount', ['-l', path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/** Takes up what is left of the disk at `dir`; answers how to give it back. */
function fill(dir: string): () => void {
  // First one big file of bavail × bsize bytes, the space the file system reports as available,
  // then small ones for whatever remains.
  const filler = join(dir, 'filler');
  const { bavail, bsize } = statfsSync(dir);
  try {
    writeFileSync(filler, Buffer.alloc(bavail * bsize));
  } catch {
    // ENOSPC part-way: what was written stays, which is the point.
  }
  // Pieces of 4096 bytes are added until one fails. The loop has no other end, so it relies on the
  // disk being small and limited.
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(dir, `filler-${i}`), Buffer.alloc(4096));
    } catch {
      break;
    }
  }
  return () => {
    // The names are read when the space is given back, so the piece whose write failed is removed
    // too if it left a file. The prefix spares the server's data beside them.
    for (const name of execFileSync('ls', [dir]).toString().split('\n'))
      if (name.startsWith('filler')) rmSync(join(dir, name), { force: true });
  };
}

const disk = smallDisk(32);

describe.runIf(disk).each(dialects())('a full disk on %s', (dialect) => {
  let s: TestServer;
  let pgDrop = async () => {};
  const home = join(disk?.path ?? '', 'data');
  beforeAll(async () => {
    mkdirSync(home, { recursive: true });
    let databaseUrl: string | null = null;
    if (dialect === 'pg') {
      // A cluster of its own, since a full tablespace fails every checkpoint of its cluster (and
      // so the other suites' CREATE and DROP DATABASE); the database's files on the small disk.
      const cluster = await ownPostgres();
      // PostgreSQL wants a tablespace directory that already exists, is empty and belongs to the
      // account its server runs as, hence mkdir and chown before CREATE TABLESPACE.
      const place = join(disk?.path ?? '', 'pg');
      mkdirSync(place);
      const { uid, gid } = postgresUser();
      chownSync(place, uid, gid);
      await runSql(cluster.url, `CREATE TABLESPACE small LOCATION '${place}'`);
      const db = await createTempDatabase(cluster.url, 'full', 'small');
      databaseUrl = db.url;
      // Dropping the database needs a running cluster, so the cluster stops second. For other
      // dialects pgDrop stays the empty function set above.
      pgDrop = async () => {
        await db.drop();
        cluster.stop();
      };
    }
    s = await startServer(dialect, { config: { dataDir: home, databaseUrl } });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server started. Closing the
    // server first ends its use of the database that is dropped next.
    await s?.close();
    await pgDrop();
  });

  it('answers 存储空间不足 for writes, keeps serving reads, and says so in /readyz', async () => {
    const { token } = await s.member();
    // The cover and the collection are written while there is room; they are what the reads below
    // look up once the disk is full.
    const cover = await imageUrl(s, token);
    const kept = await createCollection(s, token, { name: '满盘前', coverImgUrl: cover });
    const giveBack = fill(disk?.path as string);
    try {
      expect(await upload(s, token, await pngBytes(64, 64))).toMatchObject({
        code: '-1',
        msg: '存储空间不足',
      });
      // The database's writes fill it too, however much room it kept for itself.
      const refused = [];
      // A database can go on accepting rows in space it already holds, so up to 200 collections
      // are added until one is refused. If the fifth is refused, the loop ends with a single
      // message; if none is, the empty array fails the check below.
      for (let n = 0; n < 200 && refused.length === 0; n++) {
        const res = await s.call(
          '/MusicUnit/add',
          { param: { name: `满盘${n}`, coverImgUrl: cover, type: '' } },
          token,
        );
        if (res.code !== '0') refused.push(res.msg);
      }
      expect(refused).toEqual(['存储空间不足']);
      const list = await s.call('/MusicUnit/list', { pageNum: 1, pageSize: 10, param: {} }, token);
      expect(list.code).toBe('0');
      expect((await s.call('/MusicUnit/info', { param: { id: kept } }, token)).result.name).toBe('满盘前');
      const ready = await s.raw({ url: '/readyz' });
      // A full disk still answers 200, since reads work; the disk field alone carries the news.
      expect([ready.statusCode, ready.json()]).toEqual([
        200,
        expect.objectContaining({ status: 'ok', disk: 'full' }),
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave teardown on a full disk. The
      // upload that follows shows that writes recover without a restart.
      giveBack();
    }
    expect((await upload(s, token, await pngBytes(64, 64))).code).toBe('0');
  });
});

afterAll(() => disk?.release());

/** A throwaway PostgreSQL cluster (scripts/throwaway-postgres.mjs). */
async function ownPostgres(): Promise<{ url: string; stop(): void }> {
  const script = new URL('../../scripts/throwaway-postgres.mjs', import.meta.url).href;
  const { startThrowawayPostgres } = (await import(script)) as {
    startThrowawayPostgres(): { url: string; stop(): void } | null;
  };
  // Null means no cluster could be started. That throws instead of skipping, because the disk was
  // mounted and the PostgreSQL half was due to run.
  const cluster = startThrowawayPostgres();
  if (!cluster) throw new Error("PostgreSQL's binaries are needed for the full-disk test on PostgreSQL");
  return cluster;
}

/**
 * Asks the system for the numeric ids, as chownSync takes no names. Without a postgres account, id
 * fails and execFileSync throws.
 */
function postgresUser(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
  return { uid, gid };
}

/**
 * Opens a connection for one statement and closes it even when the statement fails. pg is imported
 * here, so it is loaded only when the PostgreSQL case runs.
 */
async function runSql(url: string, statement: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
