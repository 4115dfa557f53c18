import type { Operation } from '../core/operationRegistry';
import type { EditorStore } from '../core/store';
import { openFeelSheet } from '../views/feelSheet';
import { openScaleSheet } from '../views/scaleSheet';

// The tools for writing music by hand: scale, feel, chords, the drum grid and playing notes
// in. Their operations come after the editor's own in the tool row.

export class ComposeTools {
  constructor(readonly store: EditorStore) {}

  operations(): Operation[] {
    const s = this.store;
    return [
      {
        name: 'scale',
        title: '音阶与吸附',
        label: () => (s.snapToScale ? `音阶 ${s.scale.tonicName}✓` : '音阶'),
        perform: () => openScaleSheet(s),
      },
      {
        name: 'feel',
        title: '量化强度、摇摆与人性化',
        label: '律动',
        enabled: () => (s.activeTrack?.notes.length ?? 0) > 0,
        perform: () => openFeelSheet(s),
      },
    ];
  }
}
