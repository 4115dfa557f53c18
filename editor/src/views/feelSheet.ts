import { humanizeCommand, MAX_SEED, quantizeFeelCommand, readSeed } from '../core/feel';
import type { EditorStore } from '../core/store';
import { h } from './dom';
import { openSheet } from './sheet';
import { toast } from './toast';

// The 律动 sheet: quantize with strength and swing, humanize with a seed. Each acts on the
// selection, or on the whole track when nothing is selected, and is one undo step.

/** The sheet's settings live on while the page does, so the same tap gives the same result. */
const settings = { strength: 100, swing: 50, timing: 10, velocity: 10, seed: 1 };

function range(
  label: string,
  key: keyof typeof settings,
  min: number,
  max: number,
  unit: (v: number) => string,
): HTMLElement {
  const out = h('span.slider-value.wide', {}, unit(settings[key]));
  const input = h('input.slider', { type: 'range', min, max, value: settings[key], 'aria-label': label });
  input.addEventListener('input', () => {
    settings[key] = Number(input.value);
    out.textContent = unit(settings[key]);
  });
  return h('div.field-row', {}, h('span.field-label', {}, label), input, out);
}

export function openFeelSheet(store: EditorStore): void {
  const sheet = openSheet('律动');
  const track = store.activeTrack;
  if (!track) return;
  const notes = () => (store.selectedNotes.length ? store.selectedNotes : (store.activeTrack?.notes ?? []));
  const scope = store.selection.size ? `选中的 ${store.selection.size} 个音符` : `整条音轨（${track.name}）`;
  // text rather than number, so what was typed is what is checked
  const seed = h('input.text-input.seed', {
    type: 'text',
    inputMode: 'numeric',
    value: String(settings.seed),
    'aria-label': '随机种子',
  });
  const seedError = h('p.field-error.seed-error', { hidden: true, role: 'alert' });
  /** The seed to use, picking and showing one for an empty field; null while the text is wrong. */
  const takeSeed = (): number | null => {
    const read = readSeed(seed.value);
    seedError.hidden = !('error' in read);
    if ('error' in read) {
      seedError.textContent = read.error;
      return null;
    }
    settings.seed = 'seed' in read ? read.seed : Math.floor(Math.random() * (MAX_SEED + 1));
    seed.value = String(settings.seed);
    return settings.seed;
  };
  seed.addEventListener('change', () => takeSeed());
  const apply = (done: string, changed: boolean) => {
    sheet.close();
    toast(changed ? done : '音符没有变化');
  };
  sheet.body.append(
    h('p.note-text', {}, `作用于${scope}`),
    h('div.section-label', {}, `量化（网格 ${store.grid === 'off' ? '无' : store.grid}）`),
    range('强度', 'strength', 0, 100, (v) => `${v}%`),
    range('摇摆', 'swing', 50, 75, (v) => `${v}%`),
    h(
      'button.btn.primary.wide.apply-quantize',
      {
        onclick: () => {
          const t = store.activeTrack;
          if (!t) return;
          const feel = {
            step: store.gridStep,
            strength: settings.strength / 100,
            swing: settings.swing / 100,
          };
          apply('已量化', store.dispatch(quantizeFeelCommand(t.id, notes(), feel)));
        },
      },
      '量化',
    ),
    h('div.section-label', {}, '人性化'),
    range('时间', 'timing', 0, 60, (v) => `±${v}`),
    range('力度', 'velocity', 0, 40, (v) => `±${v}%`),
    h('div.field-row', {}, h('span.field-label', {}, `随机种子（0–${MAX_SEED}）`), seed),
    seedError,
    h(
      'button.btn.primary.wide.apply-humanize',
      {
        onclick: () => {
          const t = store.activeTrack;
          const chosen = takeSeed();
          if (!t || chosen === null) return;
          const feel = { timing: settings.timing, velocity: settings.velocity, seed: chosen };
          apply('已人性化', store.dispatch(humanizeCommand(t.id, notes(), feel)));
        },
      },
      '人性化',
    ),
  );
}
