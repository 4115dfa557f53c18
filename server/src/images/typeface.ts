import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as fontkit from 'fontkit';

// Text in generated pictures is drawn as outlines from the fonts shipped in node_modules:
// an SVG <text> would take whatever fonts the machine has, and shows boxes without a CJK one.

type Font = fontkit.Font;

const require = createRequire(import.meta.url);

/** name@version of the installed package that `specifier` resolves into. */
function packageIdentity(name: string, specifier = name): { identity: string; folder: string } {
  let folder = dirname(require.resolve(specifier));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  if (manifest.name !== name) throw new Error(`${specifier} did not resolve into ${name}`);
  return { identity: `${manifest.name}@${manifest.version}`, folder };
}

const FAMILIES = {
  sans: '@fontsource-variable/noto-sans-sc',
  serif: '@fontsource-variable/noto-serif-sc',
} as const;
export type Family = keyof typeof FAMILIES;

/**
 * One variable font split by the package into per-range files (a subset each), read lazily;
 * each character is drawn from the file that has it.
 */
class Typeface {
  private faces?: Font[];
  private readonly faceOf = new Map<number, Font>();
  private readonly variations = new Map<Font, Map<number, Font>>();

  constructor(private readonly folder: string) {}

  private load(): Font[] {
    if (!this.faces) {
      const dir = join(this.folder, 'files');
      this.faces = readdirSync(dir)
        .filter((file) => file.endsWith('.woff2'))
        .sort()
        .map((file) => fontkit.create(readFileSync(join(dir, file))) as Font);
      if (this.faces.length === 0) throw new Error(`no font files in ${dir}`);
    }
    return this.faces;
  }

  /** The file holding the character, if any has it. */
  face(codePoint: number): Font | undefined {
    const known = this.faceOf.get(codePoint);
    if (known) return known;
    const found = this.load().find((f) => f.hasGlyphForCodePoint(codePoint));
    if (found) this.faceOf.set(codePoint, found);
    return found;
  }

  /** The file for the character, or the first file (its missing-glyph box) when none has it. */
  private faceFor(codePoint: number): Font {
    return this.face(codePoint) ?? (this.load()[0] as Font);
  }

  private at(face: Font, weight: number): Font {
    const byWeight = this.variations.get(face) ?? new Map<number, Font>();
    this.variations.set(face, byWeight);
    const font = byWeight.get(weight) ?? face.getVariation({ wght: weight });
    byWeight.set(weight, font);
    return font;
  }

  /** Outline of `text` on the baseline through (x, y), as SVG path data. */
  outline(text: string, o: TextStyle): string {
    const weight = o.weight ?? 400;
    const spacing = o.letterSpacing ?? 0;
    // Runs of characters from one file, so kerning and shaping apply inside each run.
    const runs: { face: Font; text: string }[] = [];
    for (const char of text) {
      const face = this.faceFor(char.codePointAt(0) as number);
      const last = runs[runs.length - 1];
      if (last?.face === face) last.text += char;
      else runs.push({ face, text: char });
    }
    const placed: { glyph: fontkit.Glyph; x: number; y: number; scale: number }[] = [];
    let pen = 0;
    for (const run of runs) {
      const font = this.at(run.face, weight);
      const scale = o.size / font.unitsPerEm;
      const { glyphs, positions } = font.layout(run.text);
      glyphs.forEach((glyph, i) => {
        const p = positions[i] as fontkit.GlyphPosition;
        placed.push({ glyph, x: pen + p.xOffset * scale, y: -p.yOffset * scale, scale });
        pen += p.xAdvance * scale + spacing;
      });
    }
    // A centred line is measured without the spacing after its last character.
    const start = o.anchor === 'middle' ? o.x - (pen - (placed.length ? spacing : 0)) / 2 : o.x;
    return placed
      .map((g) => g.glyph.path.transform(g.scale, 0, 0, -g.scale, start + g.x, o.y + g.y).toSVG())
      .join('');
  }
}

export interface TextStyle {
  x: number;
  y: number;
  size: number;
  weight?: number;
  letterSpacing?: number;
  /** Where `x` is on the line: its start (the default) or its middle. */
  anchor?: 'start' | 'middle';
}

const installed = new Map<Family, { identity: string; typeface: Typeface }>();

function family(name: Family) {
  let entry = installed.get(name);
  if (!entry) {
    // The package's exports name no JavaScript entry; its licence file is exported.
    const { identity, folder } = packageIdentity(FAMILIES[name], `${FAMILIES[name]}/LICENSE`);
    entry = { identity, typeface: new Typeface(folder) };
    installed.set(name, entry);
  }
  return entry;
}

/** `<path>` drawing `text` in the family; `attributes` are added as they are (fill, opacity…). */
export function textPath(text: string, name: Family, style: TextStyle, attributes = ''): string {
  const d = family(name).typeface.outline(text, style);
  return d ? `<path d="${d}"${attributes ? ` ${attributes}` : ''}/>` : '';
}

/** Characters of `text` that no file of the family draws. */
export function missingCharacters(text: string, name: Family): string[] {
  const { typeface } = family(name);
  return [...new Set(text)].filter((c) => !/\s/.test(c) && !typeface.face(c.codePointAt(0) as number));
}

/** What the drawn text depends on: the font packages and the library reading them. */
export function typefaceIdentity(): string {
  return [
    ...(Object.keys(FAMILIES) as Family[]).map((name) => family(name).identity),
    packageIdentity('fontkit').identity,
  ].join(' ');
}
