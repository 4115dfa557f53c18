import { CloseCircleFill, FilterOutline, SearchOutline } from 'antd-mobile-icons';
import { showAlertDel } from '../../commonComponent/alertDel';
import { ItemCollectionList } from '../../commonComponent/itemCollectionList';
import { ItemIndependent } from '../../commonComponent/itemIndependent';
import { MyKeyButton } from '../../commonComponent/myKey/myKey';
import { PagedRows } from '../../commonComponent/pagedRows';
import { PlayMusic } from '../../commonComponent/playMusic';
import { TabBar } from '../../commonComponent/tabBar';
import { usePageState } from '../../pageKit/pageState';
import { useWatch } from '../../platform/changeNotifier';
import { popContext, useRouteContext } from '../../platform/navigator';
import { PlayMusicStore } from '../../providers/playMusicModel';
import { RouteUtils } from '../../route/RouteUtils';
import { showFilterSheet } from './filterSheet';
import styles from './search.module.css';
import { filterChips } from './searchFilters';
import { SearchPageState, TABS } from './searchState';

/** 搜索: keyword as you type, filters, results as materials and collections. */
export default function SearchPage() {
  const context = useRouteContext();
  const state = usePageState(() => new SearchPageState(), {});
  const playing = useWatch(PlayMusicStore.instance, (store) => store.nowPlayItem !== null);
  if (!state.materials) return null;
  const chips = filterChips(state.filters);
  const openFilters = () =>
    void showFilterSheet(context, {
      filters: state.filters,
      styles: state.styles,
      onApply: (f) => state.applyFilters(f),
    });
  return (
    <div className={styles.page} data-page="SearchPage">
      <header className={styles.head}>
        <form
          className={styles.box}
          onSubmit={(e) => {
            e.preventDefault();
            state.submit();
          }}
        >
          <SearchOutline className={styles.boxIcon} />
          <input
            className={styles.input}
            type="search"
            enterKeyHint="search"
            placeholder="搜索素材、风格、合集"
            aria-label="搜索"
            value={state.text}
            // biome-ignore lint/a11y/noAutofocus: the page exists to type into this field
            autoFocus
            onChange={(e) => state.onInput(e.target.value)}
          />
          {state.text && (
            <button
              type="button"
              className={styles.clear}
              aria-label="清除"
              onClick={() => state.clearText()}
            >
              <CloseCircleFill />
            </button>
          )}
        </form>
        <button type="button" className={styles.cancel} onClick={() => popContext(context)}>
          取消
        </button>
      </header>

      <div className={styles.bar}>
        <TabBar labels={TABS} index={state.tab} onSelect={(i) => state.setTab(i)} />
        <MyKeyButton className={styles.myKey} />
        <button type="button" className={styles.filterButton} onClick={openFilters} aria-label="筛选">
          <FilterOutline /> 筛选
        </button>
      </div>
      {chips.length > 0 && (
        <div className={styles.chosen} data-list="filters">
          {chips.map((c) => (
            <button
              type="button"
              key={c.key}
              className={styles.chosenChip}
              aria-label={`移除${c.label}`}
              onClick={() => state.removeChip(c.key)}
            >
              {c.label} ×
            </button>
          ))}
        </div>
      )}

      {state.searching ? (
        <div className={styles.results}>
          <div className={styles.pageBox} hidden={state.tab !== 0}>
            <PagedRows
              state={state.materials}
              className={styles.list}
              listName="搜索素材"
              renderRow={(item, i) => (
                <ItemIndependent
                  key={item.id ?? i}
                  item={item}
                  extra={
                    <button
                      type="button"
                      className={styles.similar}
                      onClick={() => void RouteUtils.pushForNamed(context, '/similarPage', item)}
                    >
                      找相似
                    </button>
                  }
                />
              )}
            />
          </div>
          <div className={styles.pageBox} hidden={state.tab !== 1}>
            <PagedRows
              state={state.units}
              className={styles.list}
              listName="搜索合集"
              renderRow={(row, i) => (
                <ItemCollectionList key={row.id ?? i} record={row} index={i} isPlatform />
              )}
            />
          </div>
        </div>
      ) : (
        <div className={styles.start}>
          {state.history.items.length > 0 && (
            <section>
              <div className={styles.sectionHead}>
                <h2 className={styles.sectionName}>搜索历史</h2>
                <button
                  type="button"
                  className={styles.sectionAction}
                  onClick={() =>
                    void showAlertDel(context, '确定清空搜索历史吗？', () => state.clearHistory())
                  }
                >
                  清空
                </button>
              </div>
              <div className={styles.words} data-list="history">
                {state.history.items.map((k) => (
                  <button type="button" key={k} className={styles.word} onClick={() => state.submit(k)}>
                    {k}
                  </button>
                ))}
              </div>
            </section>
          )}
          {state.hot.length > 0 && (
            <section>
              <div className={styles.sectionHead}>
                <h2 className={styles.sectionName}>热门搜索</h2>
              </div>
              <div className={styles.words} data-list="hot">
                {state.hot.map((k, i) => (
                  <button type="button" key={k} className={styles.word} onClick={() => state.submit(k)}>
                    <span className={i < 3 ? styles.rankTop : styles.rank}>{i + 1}</span>
                    {k}
                  </button>
                ))}
              </div>
            </section>
          )}
        </div>
      )}
      {playing && <PlayMusic />}
    </div>
  );
}
