import { createCarrier } from '../carrier/index.js';
import type { CarrierVerifier } from '../carrier/verifier.js';
import type { AppContext } from '../context.js';
import { RateLimiter } from '../limits/rateLimiter.js';
import { Sweeper } from '../maintenance/sweeper.js';
import { hasRegisteredPhone } from '../repositories/accounts.js';
import { RateHitRepository } from '../repositories/rateHits.js';
import { createLoginCodeServices, type LoginCodeServices } from '../sms/loginCodes.js';
import { AccountService } from './accounts.js';
import { CategoryService } from './categories.js';
import { CollectionService } from './collections.js';
import { FeedbackService } from './feedback.js';
import { FileService } from './files.js';
import { HotSearchService } from './hotSearches.js';
import { ImageVariantService } from './imageVariants.js';
import { MaterialService } from './materials.js';
import { SearchService } from './search.js';
import { StarService } from './stars.js';
import { WaveformService } from './waveforms.js';

export interface Services {
  accounts: AccountService;
  files: FileService;
  imageVariants: ImageVariantService;
  waveforms: WaveformService;
  categories: CategoryService;
  stars: StarService;
  materials: MaterialService;
  collections: CollectionService;
  search: SearchService;
  hotSearches: HotSearchService;
  feedback: FeedbackService;
  /** Captcha, SMS codes and the request that joins them. */
  loginCodes: LoginCodeServices;
  carrier: CarrierVerifier;
  limiter: RateLimiter;
  sweeper: Sweeper;
}

export interface ServiceOptions {
  /** The clock of captcha, SMS codes and carrier tokens (tests move it). */
  now?: () => number;
}

export function createServices(ctx: AppContext, options: ServiceOptions = {}): Services {
  const { config, database } = ctx;
  const loginCodes = createLoginCodeServices({
    db: database.db,
    dataDir: config.dataDir,
    sms: config.sms,
    limits: config.limits,
    log: (line) => ctx.log.info(line),
    warn: (line) => ctx.log.warn(line),
    isKnownPhone: (phone) => hasRegisteredPhone(database.db, phone),
    ...(options.now && { now: options.now }),
  });
  const carrier = createCarrier(config.carrier, database.db, options.now);
  const imageVariants = new ImageVariantService(ctx);
  const files = new FileService(ctx, imageVariants);
  const waveforms = new WaveformService(ctx);
  const categories = new CategoryService(ctx);
  const stars = new StarService(ctx);
  const collections = new CollectionService(ctx, files, categories, stars);
  const hotSearches = new HotSearchService(ctx, categories, options.now);
  return {
    accounts: new AccountService(
      ctx,
      { sms: loginCodes.sms, carrier },
      files,
      options.now ? { now: options.now } : {},
    ),
    files,
    imageVariants,
    waveforms,
    categories,
    stars,
    materials: new MaterialService(ctx, files, categories, waveforms),
    collections,
    search: new SearchService(ctx, collections, hotSearches),
    hotSearches,
    feedback: new FeedbackService(ctx),
    loginCodes,
    carrier,
    limiter: new RateLimiter(new RateHitRepository(database.db), config.limits.rates, options.now),
    sweeper: new Sweeper(ctx, files, options.now ? { now: options.now } : {}),
  };
}
