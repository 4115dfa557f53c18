import { initialSchema } from './001-initial.js';
import { tagStickyIndex } from './002-tag-sticky-index.js';
import { loginCodes } from './003-login-codes.js';
import { rateLimits } from './004-rate-limits.js';
import { sessionExpiry } from './005-session-expiry.js';
import { captchaTrails } from './006-captcha-trails.js';
import { search } from './008-search.js';
import { imageVariants } from './010-image-variants.js';
import { gramFilters } from './011-gram-filters.js';
import { keyOrder } from './012-key-order.js';
import { nameRankInstruments } from './013-name-rank-instruments.js';
import { storageReservations } from './014-storage-reservations.js';
import { searchSearchers } from './015-search-searchers.js';
import { captchaProofOfWork } from './016-captcha-proof-of-work.js';
import { searchBlocks } from './017-search-blocks.js';
import { exportKeysAndLeases } from './020-export-keys-and-leases.js';
import { licences } from './021-licences.js';
import type { NamedMigration } from './namedMigration.js';

// A migration takes the type from namedMigration.js (from here it would import the list it is in).
export type { NamedMigration };

/** Every schema version in order. Append new migrations at the end (e.g. '002-login-codes'). */
export const migrations: NamedMigration[] = [
  initialSchema,
  tagStickyIndex,
  loginCodes,
  rateLimits,
  sessionExpiry,
  captchaTrails,
  search,
  imageVariants,
  gramFilters,
  keyOrder,
  nameRankInstruments,
  storageReservations,
  searchSearchers,
  captchaProofOfWork,
  searchBlocks,
  exportKeysAndLeases,
  licences,
];
