import { shownName } from '@shengyu/music/fileNames';
import { tuneLabel } from '@shengyu/music/keys';
import { barAt, barStart, positionText } from '../core/bars';
import * as cmd from '../core/commands';
import { TUNES } from '../core/keys';
import type { Operation, OperationRegistry } from '../core/operationRegistry';
import { parseTempo, TEMPO_RANGE_TEXT } from '../core/rulerEvents';
import { GRID_LABELS, GRID_VALUES, type GridValue } from '../core/snap';
import { songLength, songTune, tempoText, timeSignatureAt } from '../core/song';
import type { EditorStore } from '../core/store';
import { TEMPLATES } from '../core/templates';
import { fadeScrollEdges, h } from './dom';
import { icon } from './icons';
import { confirmSheet, openSheet, promptText } from './sheet';
import { toast } from './toast';

// Header, transport and tool bars. They read the store and run the editor's operations; the
// tool row is every operation with a label, in the registry's order.

export function formatPosition(store: EditorStore, tick: number): string {
  return positionText(store.song, tick);
}

export class Controls {
  readonly header: HTMLElement;
  readonly transport: HTMLElement;
  readonly tools: HTMLElement;
  readonly progress: HTMLElement;
  private readonly playBtn: HTMLButtonElement;
  private readonly position: HTMLElement;
  private synthUnavailable = false;
  private readonly tempoBtn: HTMLButtonElement;
  private readonly titleBtn: HTMLButtonElement;
  private readonly backBtn: HTMLButtonElement;
  private readonly undoBtn: HTMLButtonElement;
  private readonly redoBtn: HTMLButtonElement;
  private readonly metroBtn: HTMLButtonElement;
  private readonly loopBtn: HTMLButtonElement;
  private readonly gridBtn: HTMLButtonElement;
  private readonly toolButtons: [Operation, HTMLButtonElement][] = [];
  private readonly progressFill: HTMLElement;
  private readonly progressText: HTMLElement;

  constructor(
    private readonly store: EditorStore,
    private readonly ops: OperationRegistry,
  ) {
    const run = (name: string) => () => ops.run(name);
    const titleOf = (name: string) => ops.get(name).title ?? name;
    this.titleBtn = h('button.title', { onclick: () => this.rename(), 'aria-label': '乐曲名称' });
    this.backBtn = icon(
      h('button.icon-btn.back', { 'aria-label': '返回', hidden: true }),
      'back',
    ) as HTMLButtonElement;
    this.header = h(
      'header.topbar',
      {},
      this.backBtn,
      icon(h('button.icon-btn.menu', { onclick: () => this.openMenu(), 'aria-label': '菜单' }), 'menu'),
      this.titleBtn,
      h('button.btn.primary.export', { onclick: run('export') }, titleOf('export')),
    );
    this.progressFill = h('div.sf-fill');
    this.progressText = h('span.sf-text', {}, '音色库加载中…');
    this.progress = h(
      'div.sf-progress',
      { role: 'progressbar', 'aria-label': '音色库加载进度' },
      this.progressFill,
      this.progressText,
    );

    this.playBtn = h('button.play', { onclick: run('playToggle'), 'aria-label': titleOf('playToggle') });
    this.position = h('span.position', {}, '1.1');
    this.tempoBtn = h('button.chip', { onclick: () => this.editTempo(), 'aria-label': '速度' });
    this.metroBtn = icon(
      h('button.chip.icon-chip', {
        onclick: run('toggleMetronome'),
        'aria-label': titleOf('toggleMetronome'),
        title: titleOf('toggleMetronome'),
      }),
      'metronome',
    ) as HTMLButtonElement;
    this.loopBtn = icon(
      h('button.chip.icon-chip', {
        onclick: run('toggleLoop'),
        'aria-label': titleOf('toggleLoop'),
        title: titleOf('toggleLoop'),
      }),
      'loop',
    ) as HTMLButtonElement;
    this.undoBtn = icon(
      h('button.icon-btn', { onclick: run('undo'), 'aria-label': titleOf('undo') }),
      'undo',
    ) as HTMLButtonElement;
    this.redoBtn = icon(
      h('button.icon-btn', { onclick: run('redo'), 'aria-label': titleOf('redo') }),
      'redo',
    ) as HTMLButtonElement;
    this.transport = h(
      'div.transport',
      {},
      icon(
        h('button.icon-btn.small', { onclick: run('toStart'), 'aria-label': titleOf('toStart') }),
        'toStart',
      ),
      this.playBtn,
      this.position,
      this.tempoBtn,
      this.metroBtn,
      this.loopBtn,
      h('span.spacer'),
      this.undoBtn,
      this.redoBtn,
    );

    this.gridBtn = h('button.tool', { onclick: () => this.pickGrid(), 'aria-label': '吸附网格' });
    const tool = (op: Operation) => {
      const title = op.title ?? op.name;
      const b = h('button.tool', { onclick: () => this.runTool(op), title, 'aria-label': title });
      this.toolButtons.push([op, b]);
      return b;
    };
    this.tools = h('div.tools', {}, this.gridBtn, ...ops.tools.map(tool));
    fadeScrollEdges(this.tools);
    store.subscribe(() => this.update());
    this.update();
  }

  /** The synthesizer cannot start on this page: said for good, the download's progress no longer shown. */
  setSynthUnavailable(message: string): void {
    this.synthUnavailable = true;
    this.progress.classList.remove('done');
    this.progress.classList.add('error');
    this.progressText.textContent = message;
  }

  /** Inside the app the editor's bar is the page's only one, so it carries the way back. */
  showBack(onBack: () => void): void {
    this.backBtn.hidden = false;
    this.backBtn.onclick = onBack;
  }

  setSoundfontProgress(loaded: number, total: number, error?: string): void {
    if (this.synthUnavailable) return;
    if (error) {
      this.progress.classList.add('error');
      this.progressText.textContent = error;
      return;
    }
    this.progress.classList.remove('error');
    const ratio = total ? loaded / total : 0;
    this.progressFill.style.width = `${Math.round(ratio * 100)}%`;
    this.progressText.textContent = `音色库加载中 ${Math.round(ratio * 100)}%`;
    if (total && loaded >= total) this.progress.classList.add('done');
  }

  updatePosition(tick: number): void {
    this.position.textContent = formatPosition(this.store, tick);
  }

  update(): void {
    const s = this.store;
    this.titleBtn.textContent = shownName(s.song.name);
    if (this.playBtn.dataset.state !== String(s.playing)) {
      icon(this.playBtn, s.playing ? 'stop' : 'play');
      this.playBtn.dataset.state = String(s.playing);
    }
    this.playBtn.setAttribute('aria-label', s.playing ? '停止' : '播放');
    this.playBtn.classList.toggle('on', s.playing);
    this.tempoBtn.textContent = `♩=${tempoText(s.song)}`;
    this.metroBtn.classList.toggle('on', s.metronome);
    this.metroBtn.setAttribute('aria-pressed', String(s.metronome));
    this.loopBtn.classList.toggle('on', s.loop.enabled);
    this.loopBtn.setAttribute('aria-pressed', String(s.loop.enabled));
    this.undoBtn.disabled = !s.history.canUndo;
    this.undoBtn.title = s.history.undoName ? `撤销：${s.history.undoName}` : '撤销';
    this.redoBtn.disabled = !s.history.canRedo;
    this.redoBtn.title = s.history.redoName ? `重做：${s.history.redoName}` : '重做';
    this.gridBtn.textContent = `吸附 ${GRID_LABELS[s.grid]}`;
    for (const [op, b] of this.toolButtons) {
      b.textContent = typeof op.label === 'function' ? op.label() : (op.label ?? '');
      b.disabled = op.enabled ? !op.enabled() : false;
    }
    if (!s.playing) this.updatePosition(s.playhead);
  }

  /** Copying changes no state the store announces, so the row looks again after every tool. */
  private runTool(op: Operation): void {
    op.perform();
    this.update();
  }

  private async rename(): Promise<void> {
    const name = await promptText('乐曲名称', shownName(this.store.song.name));
    if (name?.trim()) this.store.dispatch(cmd.renameSong(name.trim()));
  }

  private async editTempo(): Promise<void> {
    const text = await promptText('速度（BPM）', tempoText(this.store.song), {
      inputMode: 'decimal',
      maxLength: 8,
    });
    if (text === null || !text.trim()) return;
    const bpm = parseTempo(text);
    if (bpm === null) return toast(TEMPO_RANGE_TEXT, 3000);
    const problem = cmd.tempoScaleProblem(this.store.song, bpm);
    if (problem) toast(problem, 3000);
    else this.store.dispatch(cmd.scaleTempo(bpm));
  }

  private pickGrid(): void {
    const sheet = openSheet('吸附网格');
    const grid = h('div.choice-grid');
    for (const g of GRID_VALUES) {
      grid.append(
        h(
          `button.choice${g === this.store.grid ? '.on' : ''}` as 'button',
          {
            onclick: () => {
              this.store.setGrid(g as GridValue);
              this.store.noteLength = Math.max(
                1,
                Math.round(this.store.gridStep * (g === 'off' ? this.store.song.ppq / 4 : 1)),
              );
              sheet.close();
            },
          },
          GRID_LABELS[g],
        ),
      );
    }
    sheet.body.append(grid);
  }

  private openMenu(): void {
    const s = this.store;
    const sheet = openSheet('乐曲');
    const templates = h('div.templates');
    for (const t of TEMPLATES) {
      templates.append(
        h(
          'button.template',
          {
            onclick: async () => {
              sheet.close();
              // A template replaces the whole song: ask before notes are lost from view.
              const hasNotes = s.song.tracks.some((track) => track.notes.length > 0);
              if (
                hasNotes &&
                !(await confirmSheet('使用模板', `“${t.name}”会替换当前乐曲的全部内容（可撤销）。`, '替换'))
              )
                return;
              this.ops.run('newFromTemplate', t.key);
            },
          },
          h('strong', {}, t.name),
          h('span', {}, t.description),
        ),
      );
    }
    const tune = h('select.select', {
      'aria-label': '调性',
      onchange: () => s.dispatch(cmd.setTune(tune.value)),
    });
    for (const k of TUNES)
      tune.append(h('option', { value: k, selected: k === songTune(s.song) }, tuneLabel(k)));
    if (!TUNES.includes(songTune(s.song)))
      tune.append(h('option', { value: songTune(s.song), selected: true }, tuneLabel(songTune(s.song))));
    const ts = timeSignatureAt(s.song, 0);
    const meter = h('select.select', {
      'aria-label': '拍号',
      onchange: () => {
        const [n, d] = meter.value.split('/').map(Number);
        s.dispatch(cmd.setTimeSignature(n ?? 4, d ?? 4));
      },
    });
    const transpose = h('div.choice-grid.four', { 'aria-label': '整曲移调' });
    for (const [label, semitones] of [
      ['−8度', -12],
      ['−1', -1],
      ['+1', 1],
      ['+8度', 12],
    ] as const) {
      transpose.append(
        h(
          'button.choice',
          {
            onclick: () => {
              s.dispatch(cmd.transposeSong(semitones));
              tune.value = songTune(s.song);
            },
          },
          label,
        ),
      );
    }
    for (const m of ['2/4', '3/4', '4/4', '5/4', '6/8', '7/8', '12/8'])
      meter.append(h('option', { value: m, selected: `${ts.numerator}/${ts.denominator}` === m }, m));
    sheet.body.append(
      h('div.section-label', {}, '新建'),
      templates,
      h(
        'button.btn.wide',
        {
          onclick: () => {
            sheet.close();
            this.ops.run('openFile');
          },
        },
        this.ops.get('openFile').title,
      ),
      h('div.field-row', {}, h('span.field-label', {}, '调性'), tune),
      h('div.field-row', {}, h('span.field-label', {}, '拍号'), meter),
      h(
        'div.field-row',
        {},
        h('span.field-label', {}, '结尾'),
        h(
          'button.btn.link.song-end',
          {
            onclick: async () => {
              const bars = barAt(s.song, Math.max(0, songLength(s.song) - 1)).bar + 1;
              const text = await promptText('乐曲结尾（第几小节结束）', String(bars), {
                inputMode: 'numeric',
                maxLength: 4,
              });
              const bar = Number(text);
              if (text === null || !Number.isInteger(bar) || bar < 1) return;
              s.dispatch(cmd.setSongEnd(barStart(s.song, bar)));
              sheet.close();
            },
          },
          `第 ${barAt(s.song, Math.max(0, songLength(s.song) - 1)).bar + 1} 小节`,
        ),
      ),
      h('div.section-label', {}, '整曲移调（调性随之改变）'),
      transpose,
    );
  }
}
