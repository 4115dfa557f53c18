// Undo and redo over immutable songs. Each entry remembers the song before and after a named
// command, so undoing is restoring a reference: cheap, and exact.

export interface HistoryEntry<S> {
  readonly name: string;
  readonly before: S;
  readonly after: S;
}

export class History<S> {
  private done: HistoryEntry<S>[] = [];
  private undone: HistoryEntry<S>[] = [];

  constructor(private readonly limit = 200) {}

  record(entry: HistoryEntry<S>): void {
    this.done.push(entry);
    if (this.done.length > this.limit) this.done.shift();
    this.undone = [];
  }

  undo(): HistoryEntry<S> | undefined {
    const e = this.done.pop();
    if (e) this.undone.push(e);
    return e;
  }

  redo(): HistoryEntry<S> | undefined {
    const e = this.undone.pop();
    if (e) this.done.push(e);
    return e;
  }

  get canUndo(): boolean {
    return this.done.length > 0;
  }
  get canRedo(): boolean {
    return this.undone.length > 0;
  }
  get undoName(): string | undefined {
    return this.done.at(-1)?.name;
  }
  get redoName(): string | undefined {
    return this.undone.at(-1)?.name;
  }

  clear(): void {
    this.done = [];
    this.undone = [];
  }
}
