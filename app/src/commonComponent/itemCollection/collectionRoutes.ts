import type { RouteContext } from '../../platform/navigator';
import { RouteUtils } from '../../route/RouteUtils';

const PLATFORM_DETAILS_ROUTE = '/collectionPlatformDetails';
const PERSON_DETAILS_ROUTE = '/collectionPersonDetails';
const COLLECTION_LIST_ROUTE = '/collectionList';

/** The collection list page's configuration map. */
export interface CollectionListConfig {
  isPlatform: boolean;
  title: string | null;
  id: string | null;
}

/** "查看更多": every collection of one category. */
export function openCollectionList(context: RouteContext, config: CollectionListConfig): Promise<unknown> {
  return RouteUtils.pushForNamed(context, COLLECTION_LIST_ROUTE, config);
}

/** Opens a collection's details: the platform page for platform collections, else the personal one. */
export function openCollection(
  context: RouteContext,
  record: unknown,
  isPlatform: boolean,
): Promise<unknown> {
  return RouteUtils.pushForNamed(context, isPlatform ? PLATFORM_DETAILS_ROUTE : PERSON_DETAILS_ROUTE, record);
}

/** "共N首 创建时间：date": the date is `createTime` up to its first blank. */
export function countAndDate(musicSum: number | null, createTime: unknown): string {
  const date = typeof createTime === 'string' ? (createTime.split(' ')[0] ?? '') : '';
  return `共${musicSum ?? 0}首 创建时间：${date}`;
}
