import { CascadePickerView, DatePickerView, PickerView } from 'antd-mobile';
import { type ReactNode, useEffect, useState } from 'react';
import { u } from '../../platform/designUnits';
import { PopupRoute, popContext, type RouteContext, useRouteContext } from '../../platform/navigator';
import styles from './pickers.module.css';
import { firstPath, loadRegions, namesOf, type RegionOption } from './regions';

type PickerValue = string | number | null;

/** 200 units high with 5 rows in view. */
// Rows a finger's height, whole ones shown (five; seven for regions), so a tap lands on the row it sees.
const wheel = { '--height': '220px', '--item-height': '44px', '--item-font-size': u(16) } as const;

function PickerSheet({
  title,
  confirmColor = '#FF6A6A',
  onConfirm,
  children,
  name,
}: {
  title?: string;
  confirmColor?: string;
  onConfirm: () => void;
  children: ReactNode;
  name: string;
}) {
  const context = useRouteContext();
  return (
    <div className={styles.sheet} data-picker={name}>
      <div className={styles.bar}>
        <button type="button" className={styles.cancel} onClick={() => popContext(context)}>
          取消
        </button>
        <span className={styles.title}>{title}</span>
        <button type="button" className={styles.confirm} style={{ color: confirmColor }} onClick={onConfirm}>
          确定
        </button>
      </div>
      {children}
    </div>
  );
}

function openSheet<T>(context: RouteContext, sheet: () => ReactNode): Promise<T | undefined> {
  return context.navigator.push(new PopupRoute<T>(sheet, { position: 'bottom', barrierDismissible: true }));
}

function SingleColumn({
  title,
  items,
  selected,
}: {
  title: string;
  items: readonly string[];
  selected: number;
}) {
  const context = useRouteContext();
  const [value, setValue] = useState<PickerValue>(selected);
  const columns = [items.map((label, index) => ({ label, value: index }))];
  return (
    <PickerSheet name="single" title={title} onConfirm={() => popContext(context, Number(value))}>
      <PickerView
        columns={columns}
        value={[value]}
        onChange={(next) => setValue(next[0] ?? 0)}
        style={wheel}
      />
    </PickerSheet>
  );
}

/** A one-column picker; answers the chosen position, or undefined when dismissed. */
export function showSinglePicker(
  context: RouteContext,
  options: { title: string; items: readonly string[]; selected: number },
): Promise<number | undefined> {
  return openSheet<number>(context, () => <SingleColumn {...options} />);
}

const DATE_UNITS = { year: '年', month: '月', day: '日' } as Record<string, string>;

function DateColumns({ title, min, max, initial }: { title: string; min: Date; max: Date; initial: Date }) {
  const context = useRouteContext();
  const [value, setValue] = useState(initial);
  return (
    <PickerSheet name="date" title={title} onConfirm={() => popContext(context, value)}>
      <DatePickerView
        min={min}
        max={max}
        value={value}
        onChange={setValue}
        renderLabel={(type, data) => `${data}${DATE_UNITS[type] ?? ''}`}
        style={wheel}
      />
    </PickerSheet>
  );
}

/** Year, month and day columns between `min` and `max`; answers the date, or undefined. */
export function showDatePicker(
  context: RouteContext,
  options: { title: string; min: Date; max: Date; initial: Date },
): Promise<Date | undefined> {
  const initial = new Date(
    Math.min(Math.max(options.initial.getTime(), options.min.getTime()), options.max.getTime()),
  );
  return openSheet<Date>(context, () => <DateColumns {...options} initial={initial} />);
}

function RegionColumns() {
  const context = useRouteContext();
  const [regions, setRegions] = useState<RegionOption[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [value, setValue] = useState<PickerValue[]>([]);
  useEffect(() => {
    let live = true;
    loadRegions().then(
      (loaded) => {
        if (!live) return;
        setRegions(loaded);
        setValue(firstPath(loaded));
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  const confirm = () => {
    const names = regions && namesOf(regions, value.map(String));
    if (names?.length === 3) popContext(context, names);
  };
  return (
    <PickerSheet name="region" title="选择所在地区" confirmColor="#FF344C" onConfirm={confirm}>
      {failed ? (
        <p className={styles.failed}>地区数据加载失败，请稍后重试</p>
      ) : (
        <CascadePickerView
          options={regions ?? []}
          value={value}
          onChange={setValue}
          loading={regions === null}
          style={{ ...wheel, '--height': '308px', '--item-font-size': u(14) }}
        />
      )}
    </PickerSheet>
  );
}

/** Province, city and area; answers their three names, or undefined when cancelled. */
export function showRegionPicker(context: RouteContext): Promise<string[] | undefined> {
  return openSheet<string[]>(context, () => <RegionColumns />);
}
