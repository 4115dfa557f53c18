import { MelodyTooLongError, STYLE_ORDER, STYLES } from '@shengyu/compose/accompany';
import { keyLabel } from '@shengyu/music/keys';
import { type Accompaniment, melodyTracks, PART_NAMES } from '../core/accompaniment';
import type { TrackId } from '../core/ids';
import { clear, fadeScrollEdges, h } from './dom';
import { openSheet } from './sheet';
import { toast } from './toast';

// The 伴奏 sheet: the key pair (one tap switches), the style, the parts it adds (each may be left
// out), and the chord strip, where a tap on a chord offers the key's chords in its place.
// 生成伴奏 hands the choices back.

export function openAccompanySheet(first: Accompaniment, write: (state: Accompaniment) => void): void {
  const sheet = openSheet('伴奏');
  let state = first;
  let picked: number | null = null;

  const keyButton = h('button.btn.key-pair', { 'aria-label': '调性', onclick: () => switchKey() });
  const styleRow = h('div.chip-row.styles');
  const partRow = h('div.chip-row.parts', { 'aria-label': '加入的音轨' });
  const partNote = h('div.note-text.part-note');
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
              drawParts();
            },
          },
          STYLES[code].name,
        ),
      );
    }
  };
  const drawParts = () => {
    clear(partRow);
    for (const role of state.roles) {
      const on = state.parts.has(role);
      partRow.append(
        h(
          `button.chip${on ? '.on' : ''}`,
          {
            role: 'checkbox',
            'aria-checked': String(on),
            onclick: () => {
              if (on) state.parts.delete(role);
              else state.parts.add(role);
              drawParts();
            },
          },
          PART_NAMES[role],
        ),
      );
    }
    const bass = state.bassTrack;
    partNote.textContent = bass ? `歌曲已有低音音轨「${bass.name}」，可以不加贝斯` : '';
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
              const select = e.target as HTMLSelectElement;
              try {
                state = state.forTrack(select.value as TrackId);
              } catch (err) {
                if (!(err instanceof MelodyTooLongError)) throw err;
                select.value = state.track.id;
                toast(err.message);
                return;
              }
              picked = null;
              drawKey();
              drawParts();
              drawChords();
            },
          },
          ...tracks.map((t) => h('option', { value: t.id, selected: t.id === state.track.id }, t.name)),
        )
      : h('span.field-value', {}, state.track.name);

  drawKey();
  drawStyles();
  drawParts();
  drawChords();
  sheet.body.append(
    h('div.field-row', {}, h('span.field-label', {}, '旋律'), melody),
    h('div.field-row', {}, h('span.field-label', {}, '调性'), keyButton),
    h('div.field-label.block', {}, '风格'),
    styleRow,
    h('div.field-label.block', {}, '加入音轨'),
    partRow,
    partNote,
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
