import { musicLine } from '@shengyu/music/keys';
import { ItemIndependent } from '../../commonComponent/itemIndependent';
import { PageHeader } from '../../commonComponent/navTopHead/pageHeader';
import { PagedRows } from '../../commonComponent/pagedRows';
import { PlayMusic } from '../../commonComponent/playMusic';
import { usePageState } from '../../pageKit/pageState';
import { useWatch } from '../../platform/changeNotifier';
import { PlayMusicStore } from '../../providers/playMusicModel';
import styles from './similar.module.css';
import { SimilarPageState } from './similarState';

/** 相似素材: what fits with one material (key, tempo, style), in the platform cards. */
export default function SimilarPage() {
  const state = usePageState(() => new SimilarPageState(), {});
  const playing = useWatch(PlayMusicStore.instance, (store) => store.nowPlayItem !== null);
  if (!state.list) return null;
  const source = state.source;
  const music = source ? musicLine(source) : '';
  return (
    <div className={styles.page} data-page="SimilarPage">
      <PageHeader title="相似素材" />
      {source && (
        <p className={styles.source}>
          与「{source.name}」调性、速度相配
          {music && `（${music}）`}
        </p>
      )}
      <PagedRows
        state={state}
        className={styles.list}
        listName="相似素材"
        renderRow={(item, i) => <ItemIndependent key={item.id ?? i} item={item} />}
      />
      {playing && <PlayMusic />}
    </div>
  );
}
