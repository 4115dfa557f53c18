import type { Mode } from './theory.ts';

export type StyleCode =
  'pop' | 'electronic' | 'gufeng' | 'rock' | 'hiphop' | 'jazz' | 'ambient' | 'film' | 'game' | 'guochao';

export type CompKind =
  | 'pad'
  | 'piano'
  | 'strum'
  | 'arp'
  | 'power'
  | 'stab'
  | 'comp'
  | 'ostinato'
  | 'guzheng'
  | 'pluck'
  | 'chipArp'
  | 'rhodes';

export type BassKind = 'whole' | 'pop' | 'rock8' | 'offbeat' | 'walking' | 'sub' | 'pedal' | 'chip' | 'cello';

export type DrumKind =
  'pop' | 'rock' | 'house' | 'boombap' | 'trap' | 'swing' | 'chip' | 'guochao' | 'woodblock';

export type Density = 'slow' | 'medium' | 'busy';

export interface LeadVoice {
  program: number;
  /** Middle of the melody's range as a MIDI pitch. */
  centre: number;
  /** Slides into notes with the pitch wheel (erhu, suona, guitar bends). */
  slides?: boolean;
  /** Mod-wheel vibrato depth on long notes, 0-127. */
  vibrato?: number;
  /** Fraction of each melody note's written length that sounds. */
  legato?: number;
}

interface Layer<K> {
  kind: K;
  program: number;
  /** Level against the layer's role, in dB. */
  trim?: number;
}

/** One way of arranging a style: instruments and grooves. */
interface Variant {
  tempo: readonly [number, number];
  leads: readonly LeadVoice[];
  harmony: readonly Layer<CompKind>[];
  /** A second harmony layer that only plays in the fuller sections. */
  lift?: Layer<CompKind>;
  bass?: Layer<BassKind>;
  drums?: DrumKind;
  /** An instrument that answers the tune's long notes in the fuller sections. */
  answer?: number;
  /** A struck drum on its own channel: taiko (116) or timpani (47). */
  bigDrum?: number;
  density: Density;
  /** Off-beat delay in ticks: eighth-note swing for jazz, sixteenth swing for hip-hop. */
  swing?: { ticks: number; grid: 'eighth' | 'sixteenth' };
}

export interface Style {
  code: StyleCode;
  name: string;
  modes: readonly Mode[];
  pentatonic: boolean;
  tonics: readonly number[];
  /** Four-bar loops, one or two chords a bar, for major-like and minor-like keys. */
  progressions: { major: readonly (readonly string[])[][]; minor: readonly (readonly string[])[][] };
  variants: readonly Variant[];
  reverb: number;
  /** Timing looseness of the players in ticks (0 for programmed, machine-tight styles). */
  humanize: number;
}

const bars = (...chords: string[]): string[][] => chords.map((c) => c.split(' '));

export const STYLES: Record<StyleCode, Style> = {
  pop: {
    code: 'pop',
    name: '流行',
    modes: ['major', 'major', 'minor'],
    pentatonic: false,
    tonics: [0, 2, 4, 5, 7, 9, 10, 3],
    progressions: {
      major: [
        bars('I', 'V', 'vi', 'IV'),
        bars('vi', 'IV', 'I', 'V'),
        bars('IVmaj7', 'V', 'iii7', 'vi'),
        bars('I', 'vi', 'IV', 'V'),
        bars('IV', 'V', 'iii vi', 'ii7 V'),
      ],
      minor: [
        bars('i', 'bVI', 'bIII', 'bVII'),
        bars('i', 'iv', 'bVII', 'bIII'),
        bars('bVI', 'bVII', 'i', 'i'),
      ],
    },
    variants: [
      {
        tempo: [88, 108],
        leads: [
          { program: 73, centre: 76, vibrato: 40 },
          { program: 65, centre: 70, vibrato: 50 },
          { program: 11, centre: 74, legato: 1 },
          { program: 79, centre: 76, vibrato: 30 },
        ],
        harmony: [
          { kind: 'piano', program: 0 },
          { kind: 'pad', program: 48, trim: -5 },
        ],
        bass: { kind: 'pop', program: 33 },
        drums: 'pop',
        answer: 46,
        density: 'medium',
      },
      {
        tempo: [92, 118],
        leads: [
          { program: 24, centre: 67, legato: 0.95 },
          { program: 4, centre: 72 },
          { program: 73, centre: 76, vibrato: 40 },
        ],
        harmony: [{ kind: 'strum', program: 25 }],
        lift: { kind: 'pad', program: 49, trim: -6 },
        bass: { kind: 'pop', program: 33 },
        drums: 'pop',
        answer: 11,
        density: 'medium',
      },
    ],
    reverb: 55,
    humanize: 6,
  },
  electronic: {
    code: 'electronic',
    name: '电子',
    modes: ['minor', 'minor', 'dorian', 'major'],
    pentatonic: false,
    tonics: [9, 4, 2, 7, 5, 0, 11],
    progressions: {
      major: [bars('vi', 'IV', 'I', 'V'), bars('IV', 'V', 'vi', 'vi'), bars('I', 'V', 'vi', 'IV')],
      minor: [
        bars('i', 'bVI', 'bIII', 'bVII'),
        bars('i', 'bVII', 'bVI', 'bVII'),
        bars('i', 'i', 'bVI', 'bVII'),
        bars('bVI', 'bVII', 'i', 'v'),
      ],
    },
    variants: [
      {
        tempo: [120, 128],
        leads: [
          { program: 81, centre: 72, legato: 0.8 },
          { program: 80, centre: 74, legato: 0.7 },
          { program: 84, centre: 72, legato: 0.85 },
        ],
        harmony: [
          { kind: 'stab', program: 90 },
          { kind: 'pad', program: 89, trim: -5 },
        ],
        lift: { kind: 'arp', program: 98, trim: -3 },
        bass: { kind: 'offbeat', program: 38 },
        drums: 'house',
        density: 'medium',
      },
      {
        tempo: [100, 112],
        leads: [
          { program: 98, centre: 76, legato: 0.9 },
          { program: 81, centre: 70, legato: 0.85 },
        ],
        harmony: [
          { kind: 'arp', program: 80, trim: -4 },
          { kind: 'pad', program: 94, trim: -4 },
        ],
        bass: { kind: 'sub', program: 39 },
        drums: 'trap',
        density: 'medium',
      },
    ],
    reverb: 50,
    humanize: 0,
  },
  gufeng: {
    code: 'gufeng',
    name: '古风',
    modes: ['major', 'minor', 'major'],
    pentatonic: true,
    tonics: [2, 7, 0, 9, 5, 4],
    progressions: {
      major: [
        bars('IV', 'V', 'iii', 'vi'),
        bars('vi', 'IV', 'V', 'I'),
        bars('I', 'V', 'vi', 'iii'),
        bars('IVmaj7', 'V', 'iii7', 'vi'),
        bars('ii7', 'V', 'I', 'vi'),
      ],
      minor: [
        bars('i', 'bVII', 'bVI', 'bVII'),
        bars('i', 'iv', 'bVII', 'bIII'),
        bars('bVI', 'bVII', 'i', 'i'),
      ],
    },
    variants: [
      {
        tempo: [64, 80],
        leads: [
          { program: 73, centre: 79, slides: true, vibrato: 50 },
          { program: 77, centre: 72, slides: true, vibrato: 40 },
          { program: 40, centre: 69, slides: true, vibrato: 70 },
        ],
        harmony: [
          { kind: 'guzheng', program: 107 },
          { kind: 'pad', program: 49, trim: -7 },
        ],
        bass: { kind: 'cello', program: 42 },
        drums: 'woodblock',
        bigDrum: 116,
        answer: 46,
        density: 'slow',
      },
      {
        tempo: [72, 88],
        leads: [
          { program: 40, centre: 71, slides: true, vibrato: 70 },
          { program: 75, centre: 76, slides: true, vibrato: 30 },
        ],
        harmony: [
          { kind: 'pluck', program: 46 },
          { kind: 'pad', program: 48, trim: -6 },
        ],
        lift: { kind: 'guzheng', program: 107, trim: -1 },
        bass: { kind: 'cello', program: 42 },
        bigDrum: 116,
        answer: 73,
        density: 'medium',
      },
    ],
    reverb: 75,
    humanize: 10,
  },
  rock: {
    code: 'rock',
    name: '摇滚',
    modes: ['major', 'mixolydian', 'minor'],
    pentatonic: false,
    tonics: [4, 9, 2, 7, 0],
    progressions: {
      major: [
        bars('I', 'bVII', 'IV', 'I'),
        bars('I', 'V', 'vi', 'IV'),
        bars('I', 'IV', 'V', 'IV'),
        bars('vi', 'IV', 'I', 'V'),
      ],
      minor: [
        bars('i', 'bVI', 'bVII', 'i'),
        bars('i', 'bIII', 'bVII', 'iv'),
        bars('i', 'bVII', 'bVI', 'bVII'),
      ],
    },
    variants: [
      {
        tempo: [122, 148],
        leads: [
          { program: 29, centre: 67, slides: true, vibrato: 60 },
          { program: 30, centre: 67, slides: true, vibrato: 60 },
        ],
        harmony: [{ kind: 'power', program: 30 }],
        lift: { kind: 'pad', program: 16, trim: -8 },
        bass: { kind: 'rock8', program: 34 },
        drums: 'rock',
        density: 'medium',
      },
    ],
    reverb: 35,
    humanize: 5,
  },
  hiphop: {
    code: 'hiphop',
    name: '说唱',
    modes: ['minor', 'dorian'],
    pentatonic: false,
    tonics: [1, 5, 9, 4, 11, 6],
    progressions: {
      major: [bars('IVmaj7', 'iii7', 'vi7', 'vi7')],
      minor: [
        bars('i7', 'bVImaj7', 'iv7', 'v7'),
        bars('i7', 'i7', 'bVImaj7', 'bVImaj7'),
        bars('i7', 'iv7', 'bVII7', 'bIIImaj7'),
        bars('bVImaj7', 'v7', 'i7', 'i7'),
      ],
    },
    variants: [
      {
        tempo: [84, 94],
        leads: [
          { program: 10, centre: 79, legato: 0.7 },
          { program: 45, centre: 72, legato: 0.8 },
          { program: 73, centre: 77, vibrato: 30 },
        ],
        harmony: [{ kind: 'rhodes', program: 4 }],
        lift: { kind: 'pad', program: 89, trim: -7 },
        bass: { kind: 'sub', program: 38 },
        drums: 'boombap',
        swing: { ticks: 28, grid: 'sixteenth' },
        answer: 57,
        density: 'medium',
      },
      {
        tempo: [132, 146],
        leads: [
          { program: 73, centre: 76, vibrato: 30 },
          { program: 10, centre: 79, legato: 0.7 },
        ],
        harmony: [
          { kind: 'pad', program: 90, trim: -5 },
          { kind: 'pluck', program: 45, trim: -5 },
        ],
        bass: { kind: 'sub', program: 39 },
        drums: 'trap',
        answer: 11,
        density: 'slow',
      },
    ],
    reverb: 38,
    humanize: 0,
  },
  jazz: {
    code: 'jazz',
    name: '爵士',
    modes: ['major', 'major', 'minor'],
    pentatonic: false,
    tonics: [5, 10, 3, 0, 8, 7],
    progressions: {
      major: [
        bars('Imaj7', 'vi7', 'ii7', 'V7'),
        bars('ii7', 'V7', 'Imaj7', 'VI7'),
        bars('iii7 VI7', 'ii7 V7', 'Imaj7', 'Imaj7'),
        bars('IVmaj7', 'iii7', 'ii7', 'V7'),
      ],
      minor: [
        bars('iiø', 'V7', 'i7', 'i7'),
        bars('i7', 'iv7', 'bVII7', 'bIIImaj7'),
        bars('i7', 'bVImaj7', 'iiø', 'V7'),
      ],
    },
    variants: [
      {
        tempo: [108, 138],
        leads: [
          { program: 66, centre: 65, vibrato: 50 },
          { program: 65, centre: 70, vibrato: 50 },
          { program: 56, centre: 70, vibrato: 40 },
          { program: 11, centre: 74, legato: 1 },
        ],
        harmony: [{ kind: 'comp', program: 0 }],
        bass: { kind: 'walking', program: 32 },
        drums: 'swing',
        swing: { ticks: 70, grid: 'eighth' },
        density: 'medium',
      },
      {
        tempo: [72, 88],
        leads: [
          { program: 26, centre: 67 },
          { program: 66, centre: 63, vibrato: 55 },
        ],
        harmony: [{ kind: 'rhodes', program: 4 }],
        bass: { kind: 'walking', program: 32 },
        drums: 'swing',
        swing: { ticks: 60, grid: 'eighth' },
        density: 'slow',
      },
    ],
    reverb: 45,
    humanize: 8,
  },
  ambient: {
    code: 'ambient',
    name: '氛围',
    modes: ['major', 'major', 'minor'],
    pentatonic: true,
    tonics: [4, 9, 2, 11, 6, 1],
    progressions: {
      major: [
        bars('Imaj7', 'Imaj7', 'IVmaj7', 'IVmaj7'),
        bars('Iadd9', 'vi7', 'IVmaj7', 'Vsus4'),
        bars('IVmaj7', 'IVmaj7', 'Iadd9', 'Iadd9'),
      ],
      minor: [bars('iadd9', 'bVImaj7', 'bIIImaj7', 'bVII'), bars('i7', 'i7', 'bVImaj7', 'bVImaj7')],
    },
    variants: [
      {
        tempo: [60, 74],
        leads: [
          { program: 8, centre: 79, legato: 1 },
          { program: 108, centre: 76, legato: 1 },
          { program: 98, centre: 79, legato: 1 },
          { program: 46, centre: 74, legato: 1 },
        ],
        harmony: [
          { kind: 'pad', program: 89, trim: -7 },
          { kind: 'pad', program: 94, trim: -10 },
        ],
        lift: { kind: 'arp', program: 0, trim: -7 },
        bass: { kind: 'pedal', program: 35 },
        answer: 11,
        density: 'slow',
      },
    ],
    reverb: 100,
    humanize: 12,
  },
  film: {
    code: 'film',
    name: '影视',
    modes: ['minor', 'minor', 'major'],
    pentatonic: false,
    tonics: [2, 0, 7, 4, 9, 5],
    progressions: {
      major: [bars('IV', 'I', 'V', 'vi'), bars('I', 'V', 'vi', 'IV'), bars('vi', 'IV', 'I', 'V')],
      minor: [
        bars('i', 'bVI', 'bIII', 'bVII'),
        bars('i', 'iv', 'bVI', 'V'),
        bars('i', 'bVII', 'bVI', 'V'),
        bars('bVI', 'bVII', 'i', 'i'),
      ],
    },
    variants: [
      {
        tempo: [84, 104],
        leads: [
          { program: 60, centre: 65, vibrato: 30 },
          { program: 48, centre: 72, vibrato: 50 },
          { program: 42, centre: 57, vibrato: 60 },
        ],
        harmony: [
          { kind: 'ostinato', program: 48 },
          { kind: 'pad', program: 52, trim: -5 },
        ],
        lift: { kind: 'pad', program: 61, trim: -4 },
        bass: { kind: 'pedal', program: 43 },
        bigDrum: 116,
        answer: 73,
        density: 'slow',
      },
      {
        tempo: [66, 80],
        leads: [
          { program: 68, centre: 72, vibrato: 40 },
          { program: 40, centre: 74, vibrato: 70 },
        ],
        harmony: [
          { kind: 'arp', program: 0, trim: -2 },
          { kind: 'pad', program: 48, trim: -4 },
        ],
        bass: { kind: 'pedal', program: 42 },
        bigDrum: 47,
        answer: 46,
        density: 'slow',
      },
    ],
    reverb: 85,
    humanize: 8,
  },
  game: {
    code: 'game',
    name: '游戏',
    modes: ['major', 'major', 'minor'],
    pentatonic: false,
    tonics: [0, 7, 2, 9, 5, 4],
    progressions: {
      major: [
        bars('I', 'V', 'vi', 'IV'),
        bars('I', 'IV', 'V', 'I'),
        bars('vi', 'IV', 'I', 'V'),
        bars('I', 'bVII', 'IV', 'I'),
        bars('IV', 'V', 'iii', 'vi'),
      ],
      minor: [bars('i', 'bVI', 'bVII', 'i'), bars('i', 'bVII', 'bVI', 'V'), bars('i', 'iv', 'V', 'i')],
    },
    variants: [
      {
        tempo: [136, 160],
        leads: [
          { program: 80, centre: 76, legato: 0.75 },
          { program: 80, centre: 72, legato: 0.6 },
        ],
        harmony: [{ kind: 'chipArp', program: 81, trim: -6 }],
        bass: { kind: 'chip', program: 80, trim: -3 },
        drums: 'chip',
        density: 'busy',
      },
      {
        tempo: [96, 116],
        leads: [
          { program: 79, centre: 76, vibrato: 30 },
          { program: 73, centre: 76, vibrato: 40 },
          { program: 12, centre: 76, legato: 0.9 },
        ],
        harmony: [
          { kind: 'pluck', program: 45 },
          { kind: 'pad', program: 48, trim: -7 },
        ],
        lift: { kind: 'arp', program: 46, trim: -4 },
        bass: { kind: 'pop', program: 32 },
        drums: 'pop',
        answer: 8,
        density: 'medium',
      },
    ],
    reverb: 45,
    humanize: 0,
  },
  guochao: {
    code: 'guochao',
    name: '国潮',
    modes: ['minor', 'dorian', 'minor'],
    pentatonic: true,
    tonics: [9, 2, 4, 7, 11],
    progressions: {
      major: [bars('vi', 'IV', 'V', 'I')],
      minor: [
        bars('i', 'bVII', 'bVI', 'bVII'),
        bars('i', 'iv', 'bVII', 'i'),
        bars('i', 'bVI', 'bIII', 'bVII'),
        bars('i', 'v', 'bVI', 'bVII'),
      ],
    },
    variants: [
      {
        tempo: [92, 108],
        leads: [
          { program: 111, centre: 74, slides: true, vibrato: 50 },
          { program: 73, centre: 79, slides: true, vibrato: 50 },
          { program: 110, centre: 71, slides: true, vibrato: 70 },
        ],
        harmony: [
          { kind: 'guzheng', program: 106 },
          { kind: 'pad', program: 50, trim: -7 },
        ],
        lift: { kind: 'stab', program: 107, trim: -2 },
        bass: { kind: 'sub', program: 38 },
        drums: 'guochao',
        bigDrum: 116,
        answer: 77,
        density: 'medium',
      },
      {
        tempo: [84, 96],
        leads: [
          { program: 106, centre: 72, legato: 0.8 },
          { program: 40, centre: 71, slides: true, vibrato: 70 },
        ],
        harmony: [
          { kind: 'guzheng', program: 107 },
          { kind: 'rhodes', program: 4, trim: -5 },
        ],
        bass: { kind: 'sub', program: 38 },
        drums: 'boombap',
        bigDrum: 116,
        swing: { ticks: 24, grid: 'sixteenth' },
        density: 'medium',
      },
    ],
    reverb: 60,
    humanize: 4,
  },
};

export const STYLE_ORDER: readonly StyleCode[] = [
  'pop',
  'electronic',
  'gufeng',
  'rock',
  'hiphop',
  'jazz',
  'ambient',
  'film',
  'game',
  'guochao',
];
