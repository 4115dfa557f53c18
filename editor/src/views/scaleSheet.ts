import { SCALE_KINDS, SCALE_LABELS, SongScale } from '../core/scale';
import { songTune } from '../core/song';
import type { EditorStore } from '../core/store';
import { clear, h } from './dom';
import { openSheet } from './sheet';

// The 音阶 sheet: the tonic and the scale, "吸附音阶", and the roll folded to the scale's rows.

const TONICS = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];

/** A labelled on/off switch row. */
export function switchRow(label: string, on: () => boolean, toggle: () => void): HTMLElement {
  const button = h('button.switch', { 'aria-label': label, role: 'switch' }, h('span.knob'));
  const draw = () => {
    button.classList.toggle('on', on());
    button.setAttribute('aria-checked', String(on()));
  };
  button.addEventListener('click', () => {
    toggle();
    draw();
  });
  draw();
  return h('div.field-row', {}, h('span.field-label', {}, label), button);
}

export function openScaleSheet(store: EditorStore): void {
  const sheet = openSheet('音阶', undefined, { peek: true }); // the roll's shading stays in sight
  const tonics = h('div.choice-grid.four.tonics', { 'aria-label': '主音' });
  const kinds = h('div.choice-grid.scale-kinds', { 'aria-label': '音阶' });
  const fromKey = h('button.btn.wide.from-key', {
    onclick: () => {
      store.setScale(SongScale.fromTune(songTune(store.song)));
      draw();
    },
  });
  const draw = () => {
    const scale = store.scale;
    clear(tonics);
    TONICS.forEach((_, pc) => {
      const name = pc === scale.tonic ? scale.tonicName : (TONICS[pc] as string);
      tonics.append(
        h(
          `button.choice${pc === scale.tonic ? '.on' : ''}` as 'button',
          {
            'aria-pressed': String(pc === scale.tonic),
            onclick: () => {
              store.setScale(new SongScale(pc, store.scale.kind));
              draw();
            },
          },
          name,
        ),
      );
    });
    clear(kinds);
    for (const kind of SCALE_KINDS) {
      const on = kind === scale.kind;
      kinds.append(
        h(
          `button.choice${on ? '.on' : ''}` as 'button',
          {
            'aria-pressed': String(on),
            dataset: { kind },
            onclick: () => {
              store.setScale(new SongScale(store.scale.tonic, kind));
              draw();
            },
          },
          SCALE_LABELS[kind],
        ),
      );
    }
    fromKey.textContent = `按乐曲调性：${SongScale.fromTune(songTune(store.song)).label}`;
  };
  draw();
  sheet.body.append(
    h('div.section-label', {}, '主音'),
    tonics,
    h('div.section-label', {}, '音阶'),
    kinds,
    fromKey,
    switchRow(
      '吸附音阶',
      () => store.snapToScale,
      () => {
        store.snapToScale = !store.snapToScale;
        store.notify('settings');
      },
    ),
    switchRow(
      '只显示音阶内的行',
      () => store.foldScale,
      () => {
        store.foldScale = !store.foldScale;
        store.notify('settings');
      },
    ),
    h('p.note-text', {}, '吸附后，添加、拖动和移调的音符都落在音阶上（鼓轨除外）。'),
  );
}
