// Every editor operation is one record: its name, what it does and, if it has them, its
// shortcuts and its place in the tool row. The toolbar, the keyboard and the app bridge all find
// operations here by name, so adding one is adding its record.

export interface Operation {
  readonly name: string;
  perform(...args: unknown[]): unknown;
  /** Shortcuts such as 'Mod+Shift+Z' (Mod is ctrl or ⌘), 'Delete', 'Space'. */
  readonly key?: string | readonly string[];
  /** Tooltip and accessible name. */
  readonly title?: string;
  /** Text on its button in the tool row; an operation without one has no button there. */
  readonly label?: string | (() => string);
  readonly enabled?: () => boolean;
}

/** The parts of a key press a shortcut looks at (a KeyboardEvent has them). */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

interface Shortcut {
  key: string;
  mod: boolean;
  shift: boolean;
  op: Operation;
}

function parseShortcut(text: string, op: Operation): Shortcut {
  const parts = text.split('+');
  const key = (parts.pop() ?? '').toLowerCase();
  const unknown = parts.filter((p) => p !== 'Mod' && p !== 'Shift');
  if (!key || unknown.length) throw new Error(`bad shortcut "${text}" for ${op.name}`);
  return { key: key === 'space' ? ' ' : key, mod: parts.includes('Mod'), shift: parts.includes('Shift'), op };
}

export class OperationRegistry {
  private readonly byName = new Map<string, Operation>();
  private readonly shortcuts: Shortcut[] = [];

  constructor(readonly all: readonly Operation[]) {
    for (const op of all) {
      if (this.byName.has(op.name)) throw new Error(`operation ${op.name} is defined twice`);
      this.byName.set(op.name, op);
      for (const text of typeof op.key === 'string' ? [op.key] : (op.key ?? [])) {
        const s = parseShortcut(text, op);
        const taken = this.shortcuts.find((o) => o.key === s.key && o.mod === s.mod && o.shift === s.shift);
        if (taken) throw new Error(`${text} is the shortcut of both ${taken.op.name} and ${op.name}`);
        this.shortcuts.push(s);
      }
    }
  }

  get(name: string): Operation {
    const op = this.byName.get(name);
    if (!op) throw new Error(`no operation ${name}`);
    return op;
  }

  run(name: string, ...args: unknown[]): unknown {
    return this.get(name).perform(...args);
  }

  /** The tool row, in the order the operations were listed. */
  get tools(): Operation[] {
    return this.all.filter((op) => op.label !== undefined);
  }

  /**
   * The operation a key press asks for. A shortcut names the modifiers it needs and ignores the
   * others, and the one naming the most wins: Mod+Shift+Z over Mod+Z, Shift+ArrowUp over ArrowUp.
   */
  forKey(press: KeyPress): Operation | undefined {
    const key = press.key.toLowerCase();
    const mod = press.ctrlKey || press.metaKey;
    let best: Shortcut | undefined;
    for (const s of this.shortcuts) {
      if (s.key !== key || (s.mod && !mod) || (s.shift && !press.shiftKey)) continue;
      if (!best || Number(s.mod) + Number(s.shift) > Number(best.mod) + Number(best.shift)) best = s;
    }
    return best?.op;
  }
}
