import { STYLE_ORDER, STYLES } from '@shengyu/compose/accompany';
import { keyLabel } from '@shengyu/music/keys';
import { type Accompaniment, melodyTracks } from '../core/accompaniment';
import type { TrackId } from '../core/ids';
import { clear, fadeScrollEdges, h } from './dom';
import { openSheet } from './sheet';

// The 伴奏 sheet: the key pair (one tap switches), the style, and the chord strip, where a tap
// on a chord offers the key's chords in its place. 生成伴奏 hands the choices back.

export function openAccompanySheet(first: Accompaniment, write: (state: Accompaniment) => void): void {
  const sheet = openSheet('伴奏');
  let state = first;
  let picked: number | null = null;

  const keyButton = h('button.btn.key-pair', { 'aria-label': '调性', onclick: () => switchKey() });
  const styleRow = h('div.chip-row.styles');
  const strip = h('div.chord-strip', { 'aria-label': '和弦' });
  const options = h('div.chip-row.chord-options');
  fadeScrollEdges(strip);

  const drawKey = () => {
    clear(keyButton);
    state.keys.forEach((key, i) => {
      if (i) keyButton.append(' / ');
      keyButton.append(h(i === state.keyIndex ? 'b.on' : 'span', {}, keyLabel(key)));
    });
  };
  const drawStyles = () => {
    clear(styleRow);
    for (const code of STYLE_ORDER) {
      const on = code === state.style;
      styleRow.append(
        h(
          `button.chip${on ? '.on' : ''}`,
          {
            'aria-pressed': String(on),
            onclick: () => {
              state.style = code;
              drawStyles();
            },
          },
          STYLES[code].name,
        ),
      );
    }
  };
  const drawChords = () => {
    clear(strip);
    state.chords.forEach((choice, i) => {
      const { bar, half } = state.place(i);
      strip.append(
        h(
          `button.chord${i === picked ? '.on' : ''}`,
          {
            dataset: { index: String(i) },
            'aria-label': `第 ${bar} 小节${half ? '后半' : ''}和弦 ${choice.chord.symbol}`,
            onclick: () => {
              picked = picked === i ? null : i;
              drawChords();
            },
          },
          h('span.chord-bar', {}, half ? '' : String(bar)),
          h('span.chord-name', {}, choice.chord.symbol),
        ),
      );
    });
    clear(options);
    if (picked === null) {
      options.append(h('span.note-text', {}, '点和弦可以换成调内的其他和弦'));
      return;
    }
    const index = picked;
    const current = state.chords[index]?.chord.symbol;
    for (const symbol of state.options) {
      options.append(
        h(
          `button.chip${symbol === current ? '.on' : ''}`,
          {
            onclick: () => {
              state.setChord(index, symbol);
              picked = null;
              drawChords();
            },
          },
          symbol,
        ),
      );
    }
  };
  const switchKey = () => {
    state.switchKey();
    picked = null;
    drawKey();
    drawChords();
  };

  // Which track sings the tune: the one being edited unless another is picked here.
  const tracks = melodyTracks(state.song);
  const melody =
    tracks.length > 1
      ? h(
          'select.select',
          {
            'aria-label': '旋律音轨',
            onchange: (e: Event) => {
              state = state.forTrack((e.target as HTMLSelectElement).value as TrackId);
              picked = null;
              drawKey();
              drawChords();
            },
          },
          ...tracks.map((t) => h('option', { value: t.id, selected: t.id === state.track.id }, t.name)),
        )
      : h('span.field-value', {}, state.track.name);

  drawKey();
  drawStyles();
  drawChords();
  sheet.body.append(
    h('div.field-row', {}, h('span.field-label', {}, '旋律'), melody),
    h('div.field-row', {}, h('span.field-label', {}, '调性'), keyButton),
    h('div.field-label.block', {}, '风格'),
    styleRow,
    h('div.field-label.block', {}, '和弦'),
    strip,
    options,
    h(
      'button.btn.primary.wide.write-band',
      {
        onclick: () => {
          sheet.close();
          write(state);
        },
      },
      '生成伴奏',
    ),
  );
}
