import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import sharp from 'sharp';
import type { AppContext } from '../../context.js';
import { AppError } from '../../http/envelope.js';
import { textPath } from '../../images/typeface.js';
import { LICENCE_CODES, readLicence } from '../../licences/licence.js';
import { MediaPool } from '../../media/pool.js';
import { collectionRowById, platformCollectionRows } from '../../repositories/collections.js';
import type { Services } from '../../services/index.js';
import { durationText } from '../../time.js';
import { type Command, intOption, out, required, resolveCategory } from '../command.js';

/** Platform materials and collections: publish, create, edit, recommend, list. */
export const contentCommands: Record<string, Command> = {
  publish: {
    summary: 'publish a platform material from a MIDI file (WAV and MP3 are rendered unless given)',
    usage:
      'publish --midi song.mid --name 名称 --category pop [--cover a.png] [--collection 12] [--wav a.wav] [--mp3 a.mp3]',
    options: {
      midi: { type: 'string', help: 'the MIDI file (required)' },
      name: { type: 'string', help: 'the title, 1–50 characters (required)' },
      category: { type: 'string', help: 'tag code or id (required)' },
      cover: { type: 'string', help: 'cover image (PNG/JPEG/WebP); default: a generated cover' },
      wav: { type: 'string', help: 'a WAV file to use instead of rendering one' },
      mp3: { type: 'string', help: 'an MP3 file to use instead of encoding one' },
      collection: { type: 'string', help: 'id of the platform collection to publish it in' },
      tempo: { type: 'string', help: 'tempo text; default: from the MIDI' },
      tune: { type: 'string', help: 'key, e.g. "C" or "A minor"' },
      order: { type: 'string', help: 'sort order (orderNo), default 0' },
      'base-stars': { type: 'string', help: 'base star count, default 0' },
    },
    async run({ ctx, services, values }) {
      const midiPath = required(values, 'midi');
      const name = required(values, 'name').trim();
      if (!name || [...name].length > 50) throw new AppError('名称须为1–50个字符');
      const category = await resolveCategory(services, required(values, 'category'));
      const midi = new Uint8Array(await readFile(midiPath));
      // Inline: an operator command has no other requests to keep answering.
      const checks = new MediaPool({ threads: 0 });
      const parsed = await checks.midi(midi);
      const unitId = values.collection ? await platformCollectionId(ctx, String(values.collection)) : null;
      const platform = await services.accounts.platformUser();

      const render = await import('../../audio/render.js');
      const wav = values.wav
        ? new Uint8Array(await readFile(String(values.wav)))
        : await render.renderMidiToWav(midi);
      const mp3 = values.mp3
        ? new Uint8Array(await readFile(String(values.mp3)))
        : await render.encodeWavToMp3(wav);
      const { seconds } = await checks.mp3(mp3);
      const audio = (bytes: Uint8Array, ext: string, contentType: string) =>
        services.files.storeBytes(
          bytes,
          { ext, contentType, name: `${name}.${ext}`, isImage: false },
          platform.id,
        );
      const midiFile = await audio(midi, 'mid', 'audio/midi');
      const wavFile = await audio(wav, 'wav', 'audio/wav');
      const mp3File = await audio(mp3, 'mp3', 'audio/mpeg');
      if (!(await services.waveforms.make(mp3File.key, mp3)))
        out('warning: the MP3 could not be decoded for a waveform');
      const cover = await imageFile(services, values.cover ? String(values.cover) : null, name, platform.id);
      const tempo = values.tempo ? String(values.tempo) : String(Math.round(parsed.bpm ?? 120));
      const id = await services.materials.publish(
        {
          name,
          categoryId: category,
          tempo,
          tune: values.tune ? String(values.tune) : null,
          times: durationText(seconds),
          orderNo: intOption(values, 'order') ?? 0,
          baseStarTimes: intOption(values, 'base-stars') ?? 0,
          unitId,
          coverKey: cover,
          midiKey: midiFile.key,
          wavKey: wavFile.key,
          mp3Key: mp3File.key,
          programs: parsed.programs,
        },
        platform.id,
      );
      out(`published material ${id}: ${name} (${ctx.urls.file(mp3File.key)})`);
    },
  },

  'collection:create': {
    summary: 'create a platform collection',
    usage:
      'collection:create --name 名称 --categories pop,rock [--sticky] [--order 1] [--cover a.png] [--background b.png]',
    options: {
      name: { type: 'string', help: 'the name (required)' },
      categories: { type: 'string', help: 'tag codes or ids, joined by ","' },
      sticky: { type: 'boolean', help: 'recommended (shown on the home page)' },
      order: { type: 'string', help: 'sort order (orderNo), default 0' },
      'base-stars': { type: 'string', help: 'base star count, default 0' },
      cover: { type: 'string', help: 'cover image; default: a generated cover' },
      background: { type: 'string', help: 'background image; default: a generated one' },
    },
    async run({ services, values }) {
      const name = required(values, 'name').trim();
      const platform = await services.accounts.platformUser();
      const categoryIds = await resolveCategories(
        services,
        values.categories ? String(values.categories) : '',
      );
      const id = await services.collections.createPlatform(
        {
          name,
          categoryIds,
          sticky: values.sticky ? 1 : 0,
          orderNo: intOption(values, 'order') ?? 0,
          baseStarTimes: intOption(values, 'base-stars') ?? 0,
          coverKey: await imageFile(services, values.cover ? String(values.cover) : null, name, platform.id),
          backgroundKey: await imageFile(
            services,
            values.background ? String(values.background) : null,
            name,
            platform.id,
          ),
        },
        platform.id,
      );
      out(`created platform collection ${id}: ${name}`);
    },
  },

  'collection:edit': {
    summary: 'change a platform collection',
    usage:
      'collection:edit <id> [--name 名称] [--categories a,b] [--order 3] [--featured <materialId>] [--cover a.png]',
    args: ['id'],
    options: {
      name: { type: 'string', help: 'new name' },
      categories: { type: 'string', help: 'tag codes or ids, joined by ","' },
      order: { type: 'string', help: 'sort order (orderNo)' },
      'base-stars': { type: 'string', help: 'base star count' },
      featured: { type: 'string', help: 'id of the material that makes the collection playable' },
      cover: { type: 'string', help: 'new cover image' },
      background: { type: 'string', help: 'new background image' },
    },
    async run({ ctx, services, values, args }) {
      const id = await platformCollectionId(ctx, args[0]);
      const platform = await services.accounts.platformUser();
      const row = await services.collections.updatePlatform(id, {
        ...(values.name !== undefined && { name: String(values.name).trim() }),
        ...(values.categories !== undefined && {
          categoryIds: await resolveCategories(services, String(values.categories)),
        }),
        ...(values.order !== undefined && { orderNo: intOption(values, 'order') }),
        ...(values['base-stars'] !== undefined && { baseStarTimes: intOption(values, 'base-stars') }),
        ...(values.featured !== undefined && { infoId: Number(values.featured) }),
        ...(values.cover !== undefined && {
          coverKey: await imageFile(services, String(values.cover), '', platform.id),
        }),
        ...(values.background !== undefined && {
          backgroundKey: await imageFile(services, String(values.background), '', platform.id),
        }),
      });
      out(
        `collection ${row.id}: ${row.name} · tags ${row.type || '-'} · order ${row.order_no} · ${row.music_sum} materials`,
      );
    },
  },

  licence: {
    summary: `set the licence of a material or a collection (${LICENCE_CODES.join(', ')})`,
    usage: 'licence <material|collection> <id> <licence> [--author 作者]',
    args: ['material|collection', 'id', 'licence'],
    options: { author: { type: 'string', help: 'whom the credit names (required for cc-by-4.0)' } },
    async run({ services, values, args }) {
      const [kind, idText, code] = args as [string, string, string];
      const id = Number(idText);
      if (!Number.isSafeInteger(id) || id <= 0) throw new AppError(`id 须为正整数：${idText}`);
      const licence = readLicence(code, values.author);
      if (kind === 'material') await services.materials.setLicence(id, licence);
      else if (kind === 'collection') await services.collections.setLicence(id, licence);
      else throw new AppError(`须为 material 或 collection：${kind}`);
      out(`${kind} ${id}: ${licence.code}${licence.author ? ` · ${licence.author}` : ''}`);
    },
  },

  recommend: {
    summary: 'mark a platform collection as recommended (sticky), or --off to unmark it',
    usage: 'recommend <id> [--off]',
    args: ['id'],
    options: { off: { type: 'boolean', help: 'remove the recommendation' } },
    async run({ ctx, services, values, args }) {
      const id = await platformCollectionId(ctx, args[0]);
      const row = await services.collections.updatePlatform(id, { sticky: values.off ? 0 : 1 });
      out(`collection ${row.id} ${row.sticky ? 'is recommended' : 'is no longer recommended'}`);
    },
  },

  'collection:list': {
    summary: 'list platform collections',
    usage: 'collection:list',
    options: {},
    async run({ ctx }) {
      const rows = await platformCollectionRows(ctx.database.db);
      for (const r of rows) {
        out(
          `${r.id}\t${r.sticky ? '★' : ' '}\torder ${r.order_no}\t${r.music_sum} materials\ttags ${r.type || '-'}\t${r.name}`,
        );
      }
    },
  },
};

async function resolveCategories(services: Services, list: string): Promise<number[]> {
  const ids: number[] = [];
  for (const part of list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean))
    ids.push(await resolveCategory(services, part));
  return [...new Set(ids)];
}

async function platformCollectionId(ctx: AppContext, raw: string | undefined): Promise<number> {
  const id = Number(raw);
  const row = Number.isSafeInteger(id) && id > 0 ? await collectionRowById(ctx.database.db, id) : undefined;
  if (row?.status !== 2) throw new AppError(`no platform collection ${raw ?? ''}`);
  return id;
}

/** A given image (checked and re-encoded like an upload) or a generated cover with the name on it. */
async function imageFile(
  services: Services,
  path: string | null,
  title: string,
  ownerId: number,
): Promise<string> {
  if (path) {
    await stat(path);
    const ext = extname(path);
    if (!ext) throw new AppError(`image file needs an extension: ${path}`);
    return (await services.files.storeUploadedImage(await readFile(path), ownerId)).key;
  }
  const hue = [...title].reduce((h, ch) => (h * 31 + (ch.codePointAt(0) ?? 0)) % 360, 7);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},65%,38%)"/>
    </linearGradient></defs>
    <rect width="600" height="600" fill="url(#g)"/>
    ${textPath(title, 'sans', { x: 300, y: 330, size: 64, anchor: 'middle' }, 'fill="#fff"')}
  </svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return (
    await services.files.storeBytes(
      png,
      { ext: 'png', contentType: 'image/png', name: 'cover.png', isImage: true },
      ownerId,
    )
  ).key;
}
