import { drawnPictureUrl } from '../../commonComponent/coverImage';
import { MATERIAL_COVER_UNITS } from '../../commonComponent/personMaterial/materialCard';
import { asset } from '../../tool/assets';
import { startHomeLoads } from './homeViewModel';

/** Design units the recommended collections' covers are drawn at. */
export const TILE_COVER_UNITS = 180;
/** The picture behind each recommended collection: the largest thing the first screen draws. */
export const TILE_BACKDROP_URL = asset('assets/images/homeImg/diTu.webp');
/** How many of each row the first screen shows (the rest is further down or across). */
const ON_FIRST_SCREEN = { tuijian: 2, duli: 4 };

/**
 * Start-up's part of the home page, once the session is known: both lists, and the covers the
 * first screen draws, asked for at their drawn size as soon as a list answer names them (the
 * page's pictures then find them on their way or already here).
 */
export function startFirstScreenLoads(): void {
  startHomeLoads((answer, row) => {
    const units = row === 'tuijian' ? TILE_COVER_UNITS : MATERIAL_COVER_UNITS;
    for (const item of (answer.list ?? []).slice(0, ON_FIRST_SCREEN[row]))
      if (item.coverImgUrl) fetchPicture(drawnPictureUrl(item.coverImgUrl, units));
  });
  // the tiles' backdrop comes while the lists are on their way
  fetchPicture(TILE_BACKDROP_URL);
}

function fetchPicture(url: string): void {
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.decoding = 'async';
  picture.src = url;
}
