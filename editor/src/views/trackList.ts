import { shownName } from '@shengyu/music/fileNames';
import * as cmd from '../core/commands';
import type { TrackId } from '../core/ids';
import { GM_FAMILIES, GM_NAMES, gmName } from '../core/instruments';
import { isAudible } from '../core/mixer';
import {
  DEFAULT_PAN,
  DEFAULT_VOLUME,
  DRUM_CHANNEL,
  freeChannel,
  isDrumTrack,
  makeTrack,
  type Track,
} from '../core/song';
import type { EditorStore } from '../core/store';
import { formatPosition } from './controls';
import { clear, fadeScrollEdges, h } from './dom';
import { openSheet, promptText } from './sheet';

// The strip of tracks above the roll: tap to edit a track, M and S for mute and solo, ⋯ for its
// instrument (Chinese General MIDI names), volume, pan, name; + adds a track.

const TRACK_COLORS = ['#FF6A6A', '#5B8DEF', '#2EB67D', '#F2A93B', '#9B6CE3', '#E86FB0', '#27A9C2', '#8C8C8C'];

export class TrackList {
  readonly el = h('div.tracks', { role: 'tablist', 'aria-label': '音轨' });

  constructor(private readonly store: EditorStore) {
    fadeScrollEdges(this.el);
    store.subscribe((kind) => {
      if (kind === 'song' || kind === 'selection') this.render();
    });
    this.render();
  }

  private render(): void {
    const s = this.store;
    clear(this.el);
    s.song.tracks.forEach((t, i) => {
      const active = t.id === s.activeTrackId;
      const audible = isAudible(t, s.song.tracks);
      const chip = h(
        `div.track${active ? '.active' : ''}${audible ? '' : '.silent'}` as 'div',
        {
          role: 'tab',
          'aria-selected': String(active),
          dataset: { trackId: t.id },
          onclick: () => s.setActiveTrack(t.id),
        },
        h('span.swatch', { style: { background: TRACK_COLORS[i % TRACK_COLORS.length] } }),
        h('span.track-name', {}, shownName(t.name)),
        this.toggle('M', '静音', t.mute, () =>
          s.dispatch(cmd.updateTrack(t.mute ? '取消静音' : '静音', t.id, { mute: !t.mute })),
        ),
        this.toggle('S', '独奏', t.solo, () =>
          s.dispatch(cmd.updateTrack(t.solo ? '取消独奏' : '独奏', t.id, { solo: !t.solo })),
        ),
        active
          ? h(
              'button.icon-btn.track-more',
              {
                'aria-label': '音轨设置',
                onclick: (e: Event) => {
                  e.stopPropagation();
                  this.openSettings(t.id);
                },
              },
              '⋯',
            )
          : null,
      );
      this.el.append(chip);
    });
    this.el.append(
      h('button.track-add', { onclick: () => this.addTrack(), 'aria-label': '添加音轨' }, '＋ 音轨'),
    );
  }

  private toggle(label: string, title: string, on: boolean, fn: () => void): HTMLElement {
    return h(
      `button.ms${on ? '.on' : ''}` as 'button',
      {
        title,
        'aria-label': title,
        'aria-pressed': String(on),
        onclick: (e: Event) => {
          e.stopPropagation();
          fn();
        },
      },
      label,
    );
  }

  addTrack(): void {
    const s = this.store;
    if (s.song.tracks.length >= 16) return;
    const channel = freeChannel(s.song);
    const track = makeTrack({ name: gmName(0), program: 0, channel });
    s.dispatch(cmd.addTrack(track));
    s.setActiveTrack(track.id);
    this.openSettings(track.id);
  }

  openSettings(id: TrackId): void {
    const s = this.store;
    const sheet = openSheet('音轨设置');
    const track = () => s.song.tracks.find((t) => t.id === id) as Track | undefined;
    const renderBody = () => {
      const t = track();
      clear(sheet.body);
      if (!t) return sheet.close();
      const drums = isDrumTrack(t);
      sheet.body.append(
        h(
          'div.field-row',
          {},
          h('span.field-label', {}, '名称'),
          h(
            'button.btn.link',
            {
              onclick: async () => {
                const name = await promptText('音轨名称', shownName(t.name));
                if (name?.trim()) s.dispatch(cmd.updateTrack('重命名音轨', id, { name: name.trim() }));
                renderBody();
              },
            },
            shownName(t.name),
          ),
        ),
        slider('音量', t.volume ?? DEFAULT_VOLUME, (v) =>
          s.dispatch(cmd.updateTrack('音量', id, { volume: v })),
        ),
        slider('声像', t.pan ?? DEFAULT_PAN, (v) => s.dispatch(cmd.updateTrack('声像', id, { pan: v }))),
        h(
          'div.field-row',
          {},
          h('span.field-label', {}, '鼓组（第 10 通道）'),
          h(
            `button.switch${drums ? '.on' : ''}` as 'button',
            {
              'aria-pressed': String(drums),
              onclick: () => {
                const channel = drums ? freeChannel(s.song) : DRUM_CHANNEL;
                const follows = t.name === gmName(t.program, t.channel);
                const name = follows ? gmName(t.program, channel) : t.name;
                s.dispatch(cmd.updateTrack('鼓组', id, { channel, name, nameFollowsInstrument: follows }));
                renderBody();
              },
            },
            h('span.knob'),
          ),
        ),
        ...(drums
          ? [h('p.note-text', {}, '鼓组音轨按音高演奏不同的打击乐器。')]
          : [this.switches(t, renderBody), this.instrumentGrid(t, renderBody)].filter((e) => e !== null)),
        h(
          'div.row-end',
          {},
          h(
            'button.btn.danger',
            {
              disabled: s.song.tracks.length <= 1,
              onclick: () => {
                s.dispatch(cmd.removeTrack(id));
                sheet.close();
              },
            },
            '删除音轨',
          ),
        ),
      );
    };
    renderBody();
  }

  /** Imported instrument switches part way through the track, and a way to drop them. */
  private switches(t: Track, rerender: () => void): HTMLElement | null {
    if (!t.programChanges.length) return null;
    const list = t.programChanges
      .map((pc) => `${formatPosition(this.store, pc.tick)} 换为${GM_NAMES[pc.program] ?? pc.program}`)
      .join('，');
    return h(
      'div.field-row.switches',
      {},
      h('span.field-label', {}, '音色切换'),
      h('span.note-text.switch-list', {}, list),
      h(
        'button.btn',
        {
          onclick: () => {
            this.store.dispatch(cmd.updateTrack('全程同一乐器', t.id, { programChanges: [] }));
            rerender();
          },
        },
        '全程同一乐器',
      ),
    );
  }

  private instrumentGrid(t: Track, rerender: () => void): HTMLElement {
    const wrap = h('div.instruments');
    GM_FAMILIES.forEach((family, f) => {
      const row = h('div.inst-row');
      for (let p = f * 8; p < f * 8 + 8; p++) {
        row.append(
          h(
            `button.inst${p === t.program ? '.on' : ''}` as 'button',
            {
              onclick: () => {
                const follows = t.name === gmName(t.program, t.channel);
                const name = follows ? gmName(p, t.channel) : t.name;
                this.store.dispatch(
                  cmd.updateTrack('更换乐器', t.id, { program: p, name, nameFollowsInstrument: follows }),
                );
                rerender();
              },
            },
            GM_NAMES[p] ?? '',
          ),
        );
      }
      wrap.append(h('div.inst-family', {}, family), row);
    });
    return wrap;
  }
}

function slider(label: string, value: number, onChange: (v: number) => void): HTMLElement {
  const out = h('span.slider-value', {}, String(value));
  const input = h('input.slider', { type: 'range', min: 0, max: 127, value, 'aria-label': label });
  input.addEventListener('input', () => (out.textContent = input.value));
  input.addEventListener('change', () => onChange(Number(input.value)));
  return h('div.field-row', {}, h('span.field-label', {}, label), input, out);
}
