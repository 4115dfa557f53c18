import type { FastifyInstance } from 'fastify';
import { isStorageKey, type LocalStorageDriver } from './driver.js';

const ONE_YEAR_MS = 365 * 24 * 3600 * 1000;

/** /files/<key>: keys never change content, so they are cached for a year; ranges let players seek. */
export function filesRoute(app: FastifyInstance, storage: LocalStorageDriver): void {
  app.get<{ Params: { key: string } }>('/files/:key', (req, reply) => {
    const { key } = req.params;
    if (!isStorageKey(key)) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.sendFile(`${key.slice(0, 2)}/${key}`, storage.root, {
      maxAge: ONE_YEAR_MS,
      immutable: true,
      acceptRanges: true,
      dotfiles: 'deny',
    });
  });
}
