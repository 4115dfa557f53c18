import pLimit from 'p-limit';
import { AppError } from '../http/envelope.js';
import { BUSY_MESSAGE } from './pool.js';

/** Decoded images larger than this are refused before any work (a 2048 px cover is 4 megapixels). */
export const MAX_IMAGE_PIXELS = 40_000_000;

/**
 * sharp runs each image on libuv's thread pool (4 threads), the same threads that read stored
 * files for /files/: two images at a time leave the other two for file reads.
 */
const IMAGE_JOBS = 2;
/** Images that may wait; beyond that an upload or captcha is refused as busy. */
const IMAGE_QUEUE = 32;

const limit = pLimit(IMAGE_JOBS);

/** Runs one image job (decode, resize, encode) in the process's bounded image queue. */
export function imageWork<T>(job: () => Promise<T>): Promise<T> {
  if (limit.pendingCount >= IMAGE_QUEUE) return Promise.reject(new AppError(BUSY_MESSAGE));
  return limit(job);
}
