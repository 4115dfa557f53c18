import { buffer } from 'node:stream/consumers';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { inTransaction, type Tx } from '../db/transaction.js';
import { AppError } from '../http/envelope.js';
import type { Paging } from '../http/input.js';
import type { Licence } from '../licences/licence.js';
import type { MediaField } from '../media/checks.js';
import { mediaPool } from '../media/pool.js';
import { refreshCollectionStats } from '../repositories/collectionCounters.js';
import { collectionOwner, unfeatureMaterials } from '../repositories/collections.js';
import { insertExportKey, materialForExportKey } from '../repositories/exportKeys.js';
import { FILE_COLUMNS, keysShownBy } from '../repositories/files.js';
import {
  adjustPublished,
  deleteMaterialRows,
  insertMaterial,
  type MaterialQuery,
  materialOwner,
  materialsForRemoval,
  materialsWithoutInstruments,
  pageOfMaterials,
  setInstruments,
  type UnitFilter,
  updateMaterial,
  type ViewedMaterialRow,
} from '../repositories/materials.js';
import { programsText, reindexMaterials } from '../repositories/searchIndex.js';
import { deleteStarsOn } from '../repositories/stars.js';
import { durationText, nowText } from '../time.js';
import type { CategoryService } from './categories.js';
import type { FileService } from './files.js';
import type { WaveformService } from './waveforms.js';

export type { UnitFilter, ViewedMaterialRow };

const MAX_MIDI_BYTES = 2 * 1024 * 1024;
const MAX_MP3_BYTES = 30 * 1024 * 1024;

/** The export's files, each given as Base64 (`key`) or as the URL of a stored file (`urlKey`). */
export const EXPORT_MEDIA = {
  midi: {
    key: 'midiUrlBase64',
    urlKey: 'midiUrl',
    kind: 'midi',
    label: 'MIDI文件',
    maxBytes: MAX_MIDI_BYTES,
  },
  mp3: { key: 'mp3UrlBase64', urlKey: 'mp3Url', kind: 'mp3', label: 'MP3文件', maxBytes: MAX_MP3_BYTES },
} as const satisfies Record<string, MediaField & { urlKey: string }>;
export type ExportMediaField = (typeof EXPORT_MEDIA)[keyof typeof EXPORT_MEDIA];

/** An export file: checked bytes from the body, or the URL of a file stored here. */
export type GivenMedia = { bytes: Uint8Array; seconds: number; programs: number[] } | { url: string };

/** What the editor's export saves. */
export interface MaterialDraft {
  name: string;
  /** 1: a draft; 0: into the collection `unitId`. */
  status: 0 | 1;
  coverUrl: string;
  categoryId?: number;
  /** Set exactly when status is 0. */
  unitId: number | null;
  tempo: string | null;
  tune: string | null;
  midi: GivenMedia;
  mp3: GivenMedia;
  /** Chosen by the client for this export: sent again, it answers the material the first one made. */
  exportKey?: string;
  licence: Licence;
}

/** A rename or re-cover; absent fields keep their value. */
export interface MaterialEdit {
  id: number;
  name?: string;
  coverUrl?: string;
}

/** userType of materials users make in the editor; platform materials carry "0". */
const USER_TYPE_USER = '1';
const USER_TYPE_PLATFORM = '0';

export interface MaterialFilter {
  status?: 0 | 1 | 2;
  unit: UnitFilter;
  starOnly: boolean;
}

export interface PlatformMaterial {
  name: string;
  categoryId: number | null;
  tempo: string | null;
  tune: string | null;
  times: string | null;
  orderNo: number;
  baseStarTimes: number;
  unitId: number | null;
  coverKey: string | null;
  midiKey: string;
  wavKey: string | null;
  mp3Key: string;
  /** The programs its MIDI plays (readMidi's `programs`). */
  programs: number[];
  /** Absent: the narrowest licence. */
  licence?: Licence;
}

export class MaterialService {
  constructor(
    private readonly ctx: AppContext,
    private readonly files: FileService,
    private readonly categories: CategoryService,
    private readonly waveforms: WaveformService,
  ) {}

  private get db() {
    return this.ctx.database.db;
  }

  /** A page of what the viewer may see, each row with the viewer's star. */
  async list(
    viewer: UserRow,
    filter: MaterialFilter,
    paging: Paging,
  ): Promise<{ list: ViewedMaterialRow[]; total: number }> {
    const query = await this.resolveQuery(viewer, filter);
    if (!query) return { list: [], total: 0 };
    const { rows, total } = await pageOfMaterials(this.db, query, paging.offset, paging.pageSize, viewer.id);
    return { list: rows, total };
  }

  /** Turns the app's filters into one query over what this user may see, or null for "nothing". */
  private async resolveQuery(viewer: UserRow, f: MaterialFilter): Promise<MaterialQuery | null> {
    const starredBy = f.starOnly ? viewer.id : undefined;
    if (typeof f.unit === 'number') {
      const unit = await collectionOwner(this.db, f.unit);
      if (!unit) return null;
      if (unit.status === 2) {
        if (f.status !== undefined && f.status !== 2) return null;
        return { status: 2, unit: unit.id, starredBy };
      }
      if (unit.creator_id !== viewer.id) return null;
      if (f.status !== undefined && f.status !== 0) return null;
      return { status: 0, creatorId: viewer.id, unit: unit.id, starredBy };
    }
    if (f.status === 2) return { status: 2, unit: f.unit, starredBy };
    if (f.status === 0 || f.status === 1)
      return { status: f.status, creatorId: viewer.id, unit: f.unit, starredBy };
    // No status: a starred list shows everything starred that the user may see; otherwise the platform.
    if (f.starOnly) return { visibleTo: viewer.id, unit: f.unit, starredBy };
    return { status: 2, unit: f.unit };
  }

  /** A piece exported from the editor, saved as a draft (status 1) or into an own collection (status 0). */
  async add(user: UserRow, draft: MaterialDraft): Promise<{ id: string }> {
    const { name, status, categoryId, unitId, tempo, tune, exportKey } = draft;
    const earlier = () => (exportKey ? materialForExportKey(this.db, user.id, exportKey) : null);
    const made = await earlier();
    if (made !== null) return { id: String(made) };
    const coverKey = await this.files.ownFileKey(user, draft.coverUrl, '封面图', { image: true });
    if (categoryId !== undefined) await this.categories.requireTag(categoryId);
    if (unitId !== null) await this.requireOwnCollection(user, unitId);

    // Both files are checked before either is stored, so a refused request leaves nothing behind.
    const midi = await this.mediaOf(user, draft.midi, EXPORT_MEDIA.midi);
    const mp3 = await this.mediaOf(user, draft.mp3, EXPORT_MEDIA.mp3);
    // What a listener hears is the MP3, so its playing length is the material's.
    const times = durationText(mp3.seconds);
    // Both files fit or neither is stored.
    const newBytes = [midi, mp3].reduce((sum, m) => sum + ('bytes' in m ? m.bytes.byteLength : 0), 0);
    const [midiKey, mp3Key] = await this.files.withRoom(
      user.id,
      newBytes,
      async (): Promise<[string, string]> => [
        await this.storeMedia(midi, user, { ext: 'mid', contentType: 'audio/midi', name: 'music.mid' }),
        await this.storeMedia(mp3, user, { ext: 'mp3', contentType: 'audio/mpeg', name: 'music.mp3' }),
      ],
    );
    // A file given by URL was stored earlier and has its waveform already.
    if ('bytes' in mp3) await this.waveforms.make(mp3Key, mp3.bytes);

    const now = nowText();
    const save = inTransaction(this.db, undefined, async (trx) => {
      const id = await insertMaterial(trx, {
        creatorId: user.id,
        unitId,
        status,
        name,
        coverKey,
        userType: USER_TYPE_USER,
        categoryId: categoryId ?? null,
        times,
        tempo,
        tune,
        instruments: programsText(midi.programs),
        midiKey,
        wavKey: null,
        mp3Key,
        licence: draft.licence,
        now,
      });
      if (exportKey)
        await insertExportKey(trx, { userId: user.id, key: exportKey, materialId: id, now: Date.now() });
      if (unitId !== null) await refreshCollectionStats(trx, [unitId]);
      await reindexMaterials(trx, [id]);
      return id;
    });
    try {
      return { id: String(await save) };
    } catch (error) {
      // The same export sent twice at once: the one that came first made it (the other's stored
      // files, shown by no row, go with the next sweep).
      const first = await earlier();
      if (first === null) throw error;
      return { id: String(first) };
    }
  }

  /** Renames or re-covers one of the user's own materials. */
  async update(user: UserRow, edit: MaterialEdit): Promise<void> {
    const { id, name, coverUrl } = edit;
    const coverKey = coverUrl
      ? await this.files.ownFileKey(user, coverUrl, '封面图', { image: true })
      : undefined;
    const row = await materialOwner(this.db, id);
    if (!row || row.creator_id !== user.id) throw AppError.forbidden();
    if (name === undefined && coverKey === undefined) return;
    const replaced =
      coverKey !== undefined && row.cover_key && row.cover_key !== coverKey ? [row.cover_key] : [];
    const removed = await inTransaction(this.db, undefined, async (trx) => {
      await updateMaterial(trx, id, { name, coverKey }, nowText());
      if (name !== undefined) await reindexMaterials(trx, [id]);
      return this.files.dropUnshown(trx, replaced);
    });
    await this.files.removeBytes(removed);
  }

  /**
   * All or nothing: a list naming anything not the user's changes nothing. Their files go too,
   * unless another record still shows them.
   */
  async batchDelete(user: UserRow, ids: number[]): Promise<void> {
    const removed = await inTransaction(this.db, undefined, async (trx) => {
      const rows = await materialsForRemoval(trx, ids);
      if (rows.length !== ids.length || rows.some((r) => r.creator_id !== user.id || r.status === 2)) {
        throw AppError.forbidden();
      }
      await deleteStarsOn(trx, 'info', ids);
      await unfeatureMaterials(trx, ids);
      await deleteMaterialRows(trx, ids);
      const units = rows.map((r) => r.unit_id).filter((u): u is number => u !== null);
      await refreshCollectionStats(trx, units);
      return this.files.dropUnshown(trx, keysShownBy(rows, FILE_COLUMNS.materials));
    });
    await this.files.removeBytes(removed);
  }

  /** The operator's licence of any material. */
  async setLicence(id: number, licence: Licence): Promise<void> {
    const row = await materialOwner(this.db, id);
    if (!row) throw new AppError(`素材不存在：${id}`);
    await updateMaterial(this.db, id, { licence }, nowText());
  }

  /** Publishes a platform material (operator tools and the demo seed). */
  async publish(m: PlatformMaterial, platformUserId: number, within?: Tx): Promise<number> {
    const now = nowText();
    return inTransaction(this.db, within, async (trx) => {
      const id = await insertMaterial(trx, {
        creatorId: platformUserId,
        unitId: m.unitId,
        status: 2,
        name: m.name,
        coverKey: m.coverKey,
        userType: USER_TYPE_PLATFORM,
        categoryId: m.categoryId,
        times: m.times,
        tempo: m.tempo,
        tune: m.tune,
        instruments: programsText(m.programs),
        orderNo: m.orderNo,
        baseStarTimes: m.baseStarTimes,
        midiKey: m.midiKey,
        wavKey: m.wavKey,
        mp3Key: m.mp3Key,
        ...(m.licence && { licence: m.licence }),
        now,
      });
      await adjustPublished(trx, { all: 1, loose: m.unitId === null ? 1 : 0 });
      if (m.unitId !== null) await refreshCollectionStats(trx, [m.unitId]);
      await reindexMaterials(trx, [id]);
      return id;
    });
  }

  /**
   * Reads the instruments of materials stored before they were read at write time, from their
   * MIDI, and indexes them; a MIDI that is gone or refused counts as none (not read again).
   */
  async backfillInstruments(
    progress: (line: string) => void = () => {},
  ): Promise<{ read: number; failed: number }> {
    const counts = { read: 0, failed: 0 };
    const media = mediaPool();
    for (let afterId = 0; ; ) {
      const page = await materialsWithoutInstruments(this.db, afterId, 100);
      if (!page.length) break;
      afterId = (page.at(-1) as { id: number }).id;
      for (const m of page) {
        const bytes = m.midi_key
          ? await buffer(
              this.ctx.storage.read(m.midi_key) as NodeJS.ReadableStream & AsyncIterable<Buffer>,
            ).catch(() => null)
          : null;
        const programs = bytes
          ? await media.midi(bytes, { give: true }).then(
              (v) => v.programs,
              () => null,
            )
          : null;
        if (programs) counts.read += 1;
        else {
          counts.failed += 1;
          progress(`no instruments for material ${m.id}: its MIDI is missing or refused`);
        }
        await inTransaction(this.db, undefined, async (trx) => {
          await setInstruments(trx, m.id, programsText(programs ?? []));
          await reindexMaterials(trx, [m.id]);
        });
      }
    }
    return counts;
  }

  private async requireOwnCollection(user: UserRow, unitId: number): Promise<void> {
    const unit = await collectionOwner(this.db, unitId);
    if (!unit || unit.creator_id !== user.id || unit.status === 2) throw new AppError('只能保存到自己的合集');
  }

  /**
   * A media file given as Base64 (decoded and checked by the route's body parser) or as the URL
   * of a file already on this server (checked here); answered with its length in seconds and the
   * programs a MIDI file plays.
   */
  private async mediaOf(
    user: UserRow,
    given: GivenMedia,
    f: ExportMediaField,
  ): Promise<({ bytes: Uint8Array } | { key: string }) & { seconds: number; programs: number[] }> {
    if ('bytes' in given) return given;
    const key = await this.files.ownFileKey(user, given.url, f.label);
    const stored = await buffer(this.ctx.storage.read(key) as NodeJS.ReadableStream & AsyncIterable<Buffer>);
    if (stored.byteLength > f.maxBytes) throw new AppError(`${f.label}内容无效`);
    const media = mediaPool();
    if (f.kind === 'midi') return { key, ...(await media.midi(stored, { give: true })) };
    return { key, ...(await media.mp3(stored, { give: true })), programs: [] };
  }

  private async storeMedia(
    media: { bytes: Uint8Array } | { key: string },
    user: UserRow,
    file: { ext: string; contentType: string; name: string },
  ): Promise<string> {
    if ('key' in media) return media.key;
    // Inside add's hold on the quota.
    return (await this.files.storeBytes(media.bytes, { ...file, isImage: false }, user.id)).key;
  }
}
