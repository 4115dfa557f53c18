import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db/transaction.js';
import { variantFolderOf } from '../demo/cache-folder.js';
import type { DemoCatalogue } from '../demo/catalogue.js';
import type { Licence } from '../licences/licence.js';
import { MediaPool } from '../media/pool.js';
import { categoryByCode, insertCategory } from '../repositories/categories.js';
import { refreshCollectionStats } from '../repositories/collectionCounters.js';
import { anyPublishedCollection, featureMaterial } from '../repositories/collections.js';
import { anyPublishedMaterial } from '../repositories/materials.js';
import { insertMeta, metaValue } from '../repositories/meta.js';
import { ROOT_CATEGORY_ID } from '../services/categories.js';
import type { StoredFileInfo } from '../services/files.js';
import type { Services } from '../services/index.js';
import { durationText, nowText } from '../time.js';
import { buildDemoApart } from './demo-build.js';

/** Where the demo catalogue comes from: the build program in a child process, a stand-in in tests. */
export type CatalogueBuilder = (opts: { log: (line: string) => void }) => Promise<DemoCatalogue>;

const SEED_MARK = 'demo_seed';

const FILE_KINDS: Record<string, Omit<StoredFileInfo, 'name'>> = {
  '.mid': { ext: 'mid', contentType: 'audio/midi', isImage: false },
  '.midi': { ext: 'mid', contentType: 'audio/midi', isImage: false },
  '.wav': { ext: 'wav', contentType: 'audio/wav', isImage: false },
  '.mp3': { ext: 'mp3', contentType: 'audio/mpeg', isImage: false },
  '.png': { ext: 'png', contentType: 'image/png', isImage: true },
  '.jpg': { ext: 'jpg', contentType: 'image/jpeg', isImage: true },
  '.jpeg': { ext: 'jpg', contentType: 'image/jpeg', isImage: true },
  '.webp': { ext: 'webp', contentType: 'image/webp', isImage: true },
};

/** Seeds the demo platform once, on a database that has never been seeded. */
export async function seedDemoIfEmpty(app: FastifyInstance, build?: CatalogueBuilder): Promise<void> {
  const { ctx, services } = app;
  if (await isSeeded(ctx)) return;
  const started = Date.now();
  const catalogue = await (build ?? buildDemoApart)({ log: (line) => ctx.log.info(line) });
  await seedCatalogue(ctx, services, catalogue);
  ctx.log.info(
    `demo platform seeded: ${catalogue.categories.length} categories, ${catalogue.materials.length} materials, ` +
      `${catalogue.collections.length} collections in ${Date.now() - started} ms`,
  );
}

/** Seeded before, or already holding platform content (then the demo stays out of it). */
async function isSeeded(ctx: AppContext): Promise<boolean> {
  const db = ctx.database.db;
  if ((await metaValue(db, SEED_MARK)) !== undefined) return true;
  const material = await anyPublishedMaterial(db);
  const unit = await anyPublishedCollection(db);
  return material || unit;
}

/**
 * Stores the catalogue's files, then inserts every row in one transaction that also sets the seed
 * mark, so a crash half-way leaves an unseeded database (and at worst unreferenced files).
 */
async function seedCatalogue(ctx: AppContext, services: Services, catalogue: DemoCatalogue): Promise<void> {
  const platform = await services.accounts.platformUser();
  // Checked inline: the seed runs before the server answers, so nothing waits on the event loop,
  // and the shared pool's threads are not started for the seed alone.
  const checks = new MediaPool({ threads: 0 });
  const store = async (path: string) => {
    const kind = FILE_KINDS[extname(path).toLowerCase()];
    if (!kind) throw new Error(`demo file of unknown kind: ${path}`);
    const size = (await stat(path)).size;
    return (
      // The rendered catalogue is write-once, so its files are linked rather than copied.
      (
        await services.files.storeLocalFile(path, size, { ...kind, name: `demo.${kind.ext}` }, platform.id, {
          link: true,
          variantCache: variantFolderOf(path),
        })
      ).key
    );
  };

  const collectionFiles = new Map<string, { cover: string; background: string }>();
  for (const c of catalogue.collections) {
    collectionFiles.set(c.key, {
      cover: await store(c.files.cover),
      background: await store(c.files.background),
    });
  }
  const materialFiles = new Map<
    string,
    { midi: string; wav: string; mp3: string; cover: string; mp3Seconds: number; programs: number[] }
  >();
  for (const m of catalogue.materials) {
    const mp3 = await store(m.files.mp3);
    await services.waveforms.put(mp3, await readFile(m.files.peaks));
    materialFiles.set(m.key, {
      midi: await store(m.files.midi),
      programs: (await checks.midi(await readFile(m.files.midi), { give: true })).programs,
      wav: await store(m.files.wav),
      mp3,
      cover: await store(m.files.cover),
      // The length shown is the MP3's playing length, a little longer than the notes.
      mp3Seconds: (
        await checks.mp3(await readFile(m.files.mp3), { label: `demo MP3 ${m.files.mp3}`, give: true })
      ).seconds,
    });
  }

  await inTransaction(ctx.database.db, undefined, async (trx) => {
    const now = nowText();
    const categoryIds = new Map<string, number>();
    for (const c of catalogue.categories) {
      const existing = await categoryByCode(trx, c.code);
      const id =
        existing?.id ??
        (
          await insertCategory(trx, {
            code: c.code,
            name: c.name,
            level: 1,
            parentId: ROOT_CATEGORY_ID,
            orderNo: c.orderNo,
            sticky: 0,
            now,
          })
        ).id;
      categoryIds.set(c.code, id);
    }

    const unitIds = new Map<string, number>();
    for (const c of catalogue.collections) {
      const files = collectionFiles.get(c.key) as { cover: string; background: string };
      const id = await services.collections.createPlatform(
        {
          name: c.name,
          categoryIds: c.categoryCodes
            .map((code) => categoryIds.get(code))
            .filter((n): n is number => n !== undefined),
          sticky: c.sticky,
          orderNo: c.orderNo,
          baseStarTimes: c.baseStarTimes,
          coverKey: files.cover,
          backgroundKey: files.background,
          licence: DEMO_LICENCE,
        },
        platform.id,
        trx,
      );
      unitIds.set(c.key, id);
    }

    const materialIds = new Map<string, number>();
    for (const m of catalogue.materials) {
      const files = materialFiles.get(m.key) as NonNullable<ReturnType<typeof materialFiles.get>>;
      const id = await services.materials.publish(
        {
          name: m.name,
          categoryId: categoryIds.get(m.categoryCode) ?? null,
          tempo: String(m.tempo),
          tune: m.tune,
          times: durationText(files.mp3Seconds),
          orderNo: m.orderNo,
          baseStarTimes: m.baseStarTimes,
          unitId: m.collectionKey ? (unitIds.get(m.collectionKey) ?? null) : null,
          coverKey: files.cover,
          midiKey: files.midi,
          wavKey: files.wav,
          mp3Key: files.mp3,
          programs: files.programs,
          licence: demoMaterialLicence(materialIds.size),
        },
        platform.id,
        trx,
      );
      materialIds.set(m.key, id);
    }

    for (const c of catalogue.collections) {
      const unitId = unitIds.get(c.key) as number;
      const infoId = materialIds.get(c.featuredMaterialKey) ?? null;
      await featureMaterial(trx, unitId, infoId);
    }
    await refreshCollectionStats(trx, unitIds.values());
    await insertMeta(trx, SEED_MARK, now);
  });
}

/** The demo platform's own music may be used in anything; every fourth piece asks for credit instead. */
const DEMO_LICENCE: Licence = { code: 'royalty-free', author: null };
const demoMaterialLicence = (index: number): Licence =>
  index % 4 === 3 ? { code: 'cc-by-4.0', author: '声屿音乐' } : DEMO_LICENCE;
