import { musicLine } from '@shengyu/music/keys';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';

/**
 * What every material card says under its name: style, length, key and tempo, in one style
 * ("流行 · 时长 00:52 · C 小调 · 92 BPM"); what a material lacks is left out.
 */
export function detailLine(item: Pick<MusicItem, 'categoryName' | 'times' | 'tempo' | 'tune'>): string {
  return [item.categoryName ?? '', item.times ? `时长 ${item.times}` : '', musicLine(item)]
    .filter((part) => part.trim() !== '')
    .join(' · ');
}
