import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { AppError } from '../http/envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user the Authorization token names; null without a valid token. */
    user: UserRow | null;
  }
}

/** Any valid token, visitor or registered: reading platform content and one's own lists. */
export function viewer(req: FastifyRequest): UserRow {
  if (!req.user) throw AppError.notLoggedIn();
  return req.user;
}

/** Every change needs a registered user; a visitor is told to log in. */
export function member(req: FastifyRequest): UserRow {
  const user = viewer(req);
  if (user.type !== 'registered') throw AppError.notLoggedIn();
  return user;
}
