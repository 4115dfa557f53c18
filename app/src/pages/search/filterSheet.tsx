import { KEY_NAMES } from '@shengyu/music/keys';
import { Slider, Switch } from 'antd-mobile';
import { Chip, keyGridClass } from '../../commonComponent/chip/chip';
import { usePageState } from '../../pageKit/pageState';
import { PopupRoute, popContext, type RouteContext, useRouteContext } from '../../platform/navigator';
import { FilterSheetState, type FilterSheetWidget } from './filterSheetState';
import styles from './search.module.css';
import { BPM_RANGE, LENGTH_RANGE, SORTS } from './searchFilters';

const mmss = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

export function showFilterSheet(context: RouteContext, widget: FilterSheetWidget): Promise<unknown> {
  return context.navigator.push(
    new PopupRoute(() => <FilterSheet {...widget} />, { position: 'bottom', barrierDismissible: true }),
  );
}

/** 筛选: style, BPM range, key (with the keys that mix with it), length and sort. */
function FilterSheet(props: FilterSheetWidget) {
  const context = useRouteContext();
  const state = usePageState(() => new FilterSheetState(), props);
  const { draft } = state;
  const tonic = draft.tune?.replace(/m$/, '') ?? null;
  return (
    <div className={styles.sheet} data-sheet="filters">
      <div className={styles.sheetHead}>
        <span className={styles.sheetTitle}>筛选</span>
      </div>
      <div className={styles.sheetBody}>
        <h3 className={styles.group}>风格</h3>
        <div className={styles.chips}>
          {props.styles.map((s) => (
            <Chip
              key={s.id}
              on={draft.style?.id === s.id}
              label={s.name ?? ''}
              onTap={() => state.toggleStyle(s)}
            />
          ))}
        </div>

        <RangeGroup
          title="速度"
          bounds={BPM_RANGE}
          step={1}
          value={state.bpm}
          show={(v) => `${v[0]}–${v[1]} BPM`}
          onChange={(v) => state.setBpm(v)}
        />

        <h3 className={styles.group}>
          调性 <span className={styles.value}>{state.keySummary}</span>
        </h3>
        <div className={styles.modes} role="tablist">
          {(['大调', '小调'] as const).map((label, i) => (
            <Chip
              key={label}
              on={state.modeChosen(i === 1)}
              label={label}
              onTap={() => state.setMinor(i === 1)}
            />
          ))}
        </div>
        <div className={keyGridClass}>
          {KEY_NAMES.map((k) => (
            <Chip
              key={k}
              on={tonic === k}
              label={state.minor ? `${k}m` : k}
              onTap={() => state.toggleKey(k)}
            />
          ))}
        </div>
        <div className={styles.switchRow}>
          <span>匹配相近调性</span>
          <Switch
            className={styles.matchSwitch}
            checked={draft.matchKey}
            onChange={(on) => state.setMatchKey(on)}
            aria-label="匹配相近调性"
          />
        </div>

        <RangeGroup
          title="时长"
          bounds={LENGTH_RANGE}
          step={10}
          value={state.length}
          show={(v) => `${mmss(v[0])}–${mmss(v[1])}`}
          onChange={(v) => state.setLength(v)}
        />

        <h3 className={styles.group}>排序</h3>
        <div className={styles.chips}>
          {SORTS.map((s) => (
            <Chip
              key={s.value}
              on={draft.sort === s.value}
              label={s.label}
              onTap={() => state.setSort(s.value)}
            />
          ))}
        </div>
      </div>
      <div className={styles.sheetButtons}>
        <button type="button" className={styles.reset} onClick={() => state.reset()}>
          重置
        </button>
        <button
          type="button"
          className={styles.apply}
          onClick={() => {
            state.apply();
            popContext(context);
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/** A titled two-thumb range with its current span beside the title. */
function RangeGroup(props: {
  title: string;
  bounds: readonly [number, number];
  step: number;
  value: [number, number];
  show: (value: [number, number]) => string;
  onChange: (value: [number, number]) => void;
}) {
  return (
    <>
      <h3 className={styles.group}>
        {props.title} <span className={styles.value}>{props.show(props.value)}</span>
      </h3>
      <Slider
        range
        min={props.bounds[0]}
        max={props.bounds[1]}
        step={props.step}
        value={props.value}
        onChange={(v) => props.onChange(v as [number, number])}
        aria-label={props.title}
      />
    </>
  );
}
