import type { Preferences } from '../../platform/preferences';
import { SpKeys } from '../../utils/sp_utils';

const KEY = SpKeys.searchHistory;
const HISTORY_SIZE = 10;

/** The last keywords searched on this device, newest first, each once; a logout forgets them. */
export class SearchHistory {
  items: string[] = [];

  constructor(private readonly preferences: Preferences) {}

  async load(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse((await this.preferences.getString(KEY)) ?? '[]');
      this.items = Array.isArray(parsed)
        ? parsed.filter((k): k is string => typeof k === 'string').slice(0, HISTORY_SIZE)
        : [];
    } catch {
      this.items = [];
    }
    return this.items;
  }

  add(keyword: string): string[] {
    const k = keyword.trim();
    if (!k) return this.items;
    this.items = [k, ...this.items.filter((x) => x !== k)].slice(0, HISTORY_SIZE);
    void this.preferences.setString(KEY, JSON.stringify(this.items));
    return this.items;
  }

  clear(): void {
    this.items = [];
    void this.preferences.remove(KEY);
  }
}
