import type { AppContext } from '../context.js';
import { AccountService } from './accounts.js';
import { CategoryService } from './categories.js';
import { CollectionService } from './collections.js';
import { FeedbackService } from './feedback.js';
import { FileService } from './files.js';
import { MaterialService } from './materials.js';
import { StarService } from './stars.js';

export interface Services {
  accounts: AccountService;
  files: FileService;
  categories: CategoryService;
  stars: StarService;
  materials: MaterialService;
  collections: CollectionService;
  feedback: FeedbackService;
}

export function createServices(ctx: AppContext): Services {
  const files = new FileService(ctx);
  const categories = new CategoryService(ctx);
  const stars = new StarService(ctx);
  return {
    accounts: new AccountService(ctx),
    files,
    categories,
    stars,
    materials: new MaterialService(ctx, files, categories, stars),
    collections: new CollectionService(ctx, files, categories, stars),
    feedback: new FeedbackService(ctx),
  };
}
