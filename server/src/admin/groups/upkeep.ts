import { localFileStore } from '../../context.js';
import { AppError } from '../../http/envelope.js';
import { LocalStorageDriver } from '../../storage/driver.js';
import { migrateToObjectStore } from '../../storage/migrate.js';
import { S3StorageDriver } from '../../storage/s3-driver.js';
import { type Command, out } from '../command.js';

/** Upkeep: the sweep, the move to an object store, and backfills of derived files and values. */
export const upkeepCommands: Record<string, Command> = {
  sweep: {
    summary: 'remove ended sessions, spent login codes, idle visitors and unused files now',
    usage: 'sweep',
    options: {},
    async run({ services }) {
      const records = await services.sweeper.sweepRecords();
      const files = await services.sweeper.sweepFiles();
      out(`sessions ended: ${records.sessions}, idle visitors removed: ${records.visitors}`);
      out(
        `unused files removed: ${files.rows}, unrecorded files: ${files.orphans}, temporary files: ${files.temporary}`,
      );
    },
  },

  'storage:migrate': {
    summary: 'copy every local file into the object store (STORAGE=s3) and check each copy',
    usage: 'storage:migrate [--from DATA_DIR/files]',
    options: { from: { type: 'string', help: 'the local store to copy; default: DATA_DIR/files' } },
    async run({ ctx, values }) {
      if (!(ctx.storage instanceof S3StorageDriver))
        throw new AppError(
          'storage:migrate copies into the object store: set STORAGE=s3 and the S3_* settings',
        );
      const source = values.from ? new LocalStorageDriver(String(values.from)) : localFileStore(ctx.config);
      await ctx.storage.ready().catch((error: Error) => {
        throw new AppError(error.message);
      });
      const report = await migrateToObjectStore(source, ctx.storage);
      for (const f of report.failed) out(`failed ${f.key}: ${f.reason}`);
      out(
        `files: ${report.files}, copied: ${report.copied}, already there: ${report.present}, failed: ${report.failed.length}`,
      );
      if (report.failed.length)
        throw new AppError(`${report.failed.length} files were not copied; run it again`);
    },
  },

  'images:variants': {
    summary: 'make the sized copies (WebP) of every stored picture that has none yet',
    usage: 'images:variants',
    options: {},
    async run({ services }) {
      const made = await services.imageVariants.backfill((done) => {
        if (done % 50 === 0) out(`${done} pictures…`);
      });
      out(`pictures given variants: ${made.pictures}, variants stored: ${made.variants}`);
    },
  },

  'waveforms:backfill': {
    summary: 'make the waveform of every stored MP3 that has none yet',
    usage: 'waveforms:backfill',
    options: {},
    async run({ services }) {
      const { made, had, failed } = await services.waveforms.backfill(out);
      out(`waveforms made: ${made}, already there: ${had}, not decodable: ${failed}`);
    },
  },

  'instruments:backfill': {
    summary: 'read the instruments of materials stored before they were read, so they are found by them',
    usage: 'instruments:backfill',
    options: {},
    async run({ services }) {
      const { read, failed } = await services.materials.backfillInstruments(out);
      out(`instruments read: ${read}, MIDI missing or refused: ${failed}`);
    },
  },
};
