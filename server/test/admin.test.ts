import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/commands.js';
import { reindexMaterials } from '../src/repositories/searchIndex.js';
import { midiBytes, mp3Bytes, mp3Frames, pngBytes } from './support/fixtures.js';
import { dialects, startServer, type TestServer } from './support/server.js';

describe.each(dialects())('operator tools on %s', (dialect) => {
  let s: TestServer;
  const dir = mkdtempSync(join(tmpdir(), 'shengyu-admin-test-'));
  const saved = { ...process.env };

  beforeAll(async () => {
    s = await startServer(dialect);
    process.env.DATA_DIR = s.config.dataDir;
    if (s.config.databaseUrl) process.env.DATABASE_URL = s.config.databaseUrl;
    else delete process.env.DATABASE_URL;
    process.env.PUBLIC_URL = s.config.publicUrl as string;
  });
  afterAll(async () => {
    process.env = saved;
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function admin(...argv: string[]) {
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    const errs: string[] = [];
    const errSpy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      errs.push(String(chunk));
      return true;
    });
    try {
      const code = await runCli(argv);
      return { code, out: lines.join(''), err: errs.join('') };
    } finally {
      spy.mockRestore();
      errSpy.mockRestore();
    }
  }

  it('builds a platform the app can list', async () => {
    writeFileSync(join(dir, 'a.mid'), midiBytes(30));
    writeFileSync(join(dir, 'a.wav'), Buffer.from('RIFF....WAVE'));
    // The notes last 30 s, the MP3 plays 32 s: the listed length is the MP3's.
    writeFileSync(join(dir, 'a.mp3'), mp3Bytes(mp3Frames(32)));
    writeFileSync(join(dir, 'cover.png'), await pngBytes(40, 40));
    expect((await admin('category:create', '--code', 'jazz', '--name', '爵士', '--order', '2')).code).toBe(0);
    expect(
      (await admin('collection:create', '--name', '深夜爵士', '--categories', 'jazz', '--sticky')).code,
    ).toBe(0);
    const unitId = (
      await s.app.ctx.database.db.selectFrom('collections').select('id').executeTakeFirstOrThrow()
    ).id;
    const published = await admin(
      'publish',
      '--midi',
      join(dir, 'a.mid'),
      '--name',
      '蓝调',
      '--category',
      'jazz',
      '--collection',
      String(unitId),
      '--wav',
      join(dir, 'a.wav'),
      '--mp3',
      join(dir, 'a.mp3'),
      '--cover',
      join(dir, 'cover.png'),
      '--tune',
      'F',
    );
    expect(published.code, published.err).toBe(0);
    expect((await admin('recommend', String(unitId), '--off')).out).toContain('no longer recommended');

    const token = await s.visitor();
    const units = await s.call('/MusicUnit/list', { pageNum: 1, pageSize: 10, param: { status: 2 } }, token);
    expect(units.list?.[0]).toMatchObject({
      name: '深夜爵士',
      sticky: 0,
      musicSum: 1,
      mp3Url: expect.stringMatching(/\.mp3$/),
    });
    const items = await s.call(
      '/MusicInfo/list',
      { pageNum: 1, pageSize: 10, param: { status: 2, unitId: String(unitId) } },
      token,
    );
    expect(items.list?.[0]).toMatchObject({
      name: '蓝调',
      times: '00:32',
      tune: 'F',
      categoryName: '爵士',
      nickName: '声屿官方',
    });
    // publishing made the waveform, so a backfill finds it there
    const waveform = `/files/${new URL(items.list?.[0].mp3Url).pathname.split('/').pop()?.replace(/mp3$/, 'peaks')}`;
    expect((await s.raw({ url: waveform })).statusCode).toBe(200);
    expect((await admin('waveforms:backfill')).out).toContain('waveforms made: 0, already there: 1');

    // Found by the instrument its MIDI plays; one stored before instruments were read is found
    // once the backfill has read them.
    const pianos = async () =>
      (await s.call('/MusicInfo/search', { param: { keyword: '钢琴' } }, token)).list?.map(
        (m: { name: string }) => m.name,
      );
    expect(await pianos()).toEqual(['蓝调']);
    const db = s.app.ctx.database.db;
    await db.updateTable('materials').set({ instruments: null }).execute();
    await reindexMaterials(db, [Number(items.list?.[0].id)]);
    expect(await pianos()).toEqual([]);
    expect((await admin('instruments:backfill')).out).toContain(
      'instruments read: 1, MIDI missing or refused: 0',
    );
    expect(await pianos()).toEqual(['蓝调']);
  });

  it('sets licences that every list and the collection page carry', async () => {
    const db = s.app.ctx.database.db;
    const material = await db.selectFrom('materials').select(['id', 'unit_id']).executeTakeFirstOrThrow();
    const unitId = String(material.unit_id);
    const token = await s.visitor();
    const listed = async () =>
      (await s.call('/MusicInfo/list', { pageNum: 1, pageSize: 10, param: { status: 2, unitId } }, token))
        .list?.[0];
    // A material from before the operator said anything carries the narrowest licence.
    expect(await listed()).toMatchObject({ licence: 'personal', licenceAuthor: null });

    const set = await admin('licence', 'material', String(material.id), 'cc-by-4.0', '--author', ' 林小满 ');
    expect(set.code, set.err).toBe(0);
    expect(await listed()).toMatchObject({ licence: 'cc-by-4.0', licenceAuthor: '林小满' });
    expect(
      (await s.call('/MusicInfo/search', { param: { keyword: '蓝调' } }, token)).list?.[0],
    ).toMatchObject({ licence: 'cc-by-4.0', licenceAuthor: '林小满' });

    expect((await admin('licence', 'collection', unitId, 'royalty-free')).code).toBe(0);
    expect((await s.call('/MusicUnit/info', { param: { id: unitId } }, token)).result).toMatchObject({
      licence: 'royalty-free',
      licenceAuthor: null,
    });
    expect(
      (await s.call('/MusicUnit/list', { pageNum: 1, pageSize: 10, param: { status: 2 } }, token)).list?.[0],
    ).toMatchObject({ licence: 'royalty-free' });

    for (const [argv, message] of [
      [['material', String(material.id), 'cc-by-4.0'], 'CC BY 4.0 须写明署名作者'],
      [['material', String(material.id), 'free'], '许可须为'],
      [['material', '999999', 'personal'], '素材不存在'],
      [['song', '1', 'personal'], '须为 material 或 collection'],
    ] as const) {
      const refused = await admin('licence', ...argv);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(message);
    }
    expect(await listed()).toMatchObject({ licence: 'cc-by-4.0' });
  });

  it('reads feedback and lists users', async () => {
    const { token } = await s.member('13700001111');
    await s.call('/feedback/', { param: { contact: 'qq 123', content: '希望多一些古风素材\n谢谢' } }, token);
    const list = await admin('feedback:list');
    expect(list.out).toContain('希望多一些古风素材');
    const id = list.out.split('\t')[0];
    expect((await admin('feedback:read', id as string)).out).toContain('谢谢');
    const users = await admin('users:list', '--type', 'registered');
    expect(users.out).toContain('137****1111');
    expect(users.out).not.toContain('13700001111');
  });

  it('sweeps on demand and says what it removed', async () => {
    const { id } = await s.member();
    await s.app.ctx.database.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1000 })
      .where('user_id', '=', id)
      .execute();
    const res = await admin('sweep');
    expect(res.code).toBe(0);
    expect(res.out).toMatch(/sessions ended: [1-9]/);
    expect(res.out).toContain('unused files removed: 0');
  });

  it('explains each command and refuses bad use', async () => {
    expect((await admin('publish', '--help')).out).toContain('--midi');
    // every command's name stands apart from its summary, the longest too
    const listed = (await admin('help')).out.split('\n').filter((line) => /^ {2}\S+:\S/.test(line));
    expect(listed.length).toBeGreaterThan(5);
    for (const line of listed) expect(line).toMatch(/^ {2}\S+ {2,}\S/);
    expect((await admin('nonsense')).code).toBe(2);
    expect((await admin('publish', '--bogus')).code).toBe(2);
    const missing = await admin('publish', '--name', 'x', '--category', 'jazz');
    expect(missing).toMatchObject({ code: 1, err: expect.stringContaining('--midi') });
  });
});
