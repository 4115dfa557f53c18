import { ChangeNotifier } from '../platform/changeNotifier';
import type { OfflineFiles } from '../platform/offlineStorage';
import type { Preferences } from '../platform/preferences';
import { Platform } from '../platform/services';
import type { MusicItem } from '../repository/models/MusicInfo_list_post';

/** Why a material is kept: starred, or saved with "保存". It stays while any reason holds. */
export type KeepReason = 'star' | 'save';

export interface KeptMaterial {
  id: string;
  name: string;
  mp3Url: string;
  coverUrl: string | null;
  bytes: number;
  reasons: KeepReason[];
  /** Order of keeping; the oldest give way first when the quota is reached. */
  keptAt: number;
}

export const QUOTA_CHOICES_MB = [100, 200, 500, 1000] as const;
const DEFAULT_QUOTA_MB = 200;
const MB = 1024 * 1024;
const ENTRIES_KEY = 'offlineLibrary';
const QUOTA_KEY = 'offlineQuotaMb';

export type KeepResult = 'kept' | 'already' | 'tooLarge' | 'failed' | 'nothingToKeep';

/**
 * The materials kept for offline play ("离线收听"): their MP3 and cover on the device, within a
 * quota. Keeping a new one past the quota lets the oldest kept ones go; one larger than the whole
 * quota is not kept.
 */
export class OfflineLibrary extends ChangeNotifier {
  private static _instance: OfflineLibrary | null = null;

  /** The app's library over the platform's files and preferences. */
  static get instance(): OfflineLibrary {
    OfflineLibrary._instance ??= new OfflineLibrary(Platform.offlineFiles, Platform.preferences);
    return OfflineLibrary._instance;
  }

  static resetInstance(): void {
    OfflineLibrary._instance = null;
  }

  entries: KeptMaterial[] = [];
  quotaMb = DEFAULT_QUOTA_MB;
  private clock = 0;
  // Each change runs after the one before, so two stars tapped quickly cannot both overrun the quota.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: OfflineFiles,
    private readonly preferences: Preferences,
  ) {
    super();
  }

  get usedBytes(): number {
    return this.entries.reduce((sum, e) => sum + e.bytes, 0);
  }

  get quotaBytes(): number {
    return this.quotaMb * MB;
  }

  has(id: string): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Whether the MP3 at `mp3Url` is kept on the device. */
  keepsMp3(mp3Url: string): boolean {
    return this.entries.some((e) => e.mp3Url === mp3Url);
  }

  /** Reads what was kept before this start. */
  async load(): Promise<void> {
    const [raw, quota] = await Promise.all([
      this.preferences.getString(ENTRIES_KEY),
      this.preferences.getString(QUOTA_KEY),
    ]);
    try {
      const parsed = raw ? (JSON.parse(raw) as KeptMaterial[]) : [];
      this.entries = Array.isArray(parsed) ? parsed : [];
    } catch {
      this.entries = [];
    }
    const mb = Number(quota);
    if (QUOTA_CHOICES_MB.includes(mb as (typeof QUOTA_CHOICES_MB)[number])) this.quotaMb = mb;
    this.clock = Math.max(0, ...this.entries.map((e) => e.keptAt));
    this.notifyListeners();
  }

  keep(item: MusicItem, reason: KeepReason): Promise<KeepResult> {
    return this.serial(() => this.keepNow(item, reason));
  }

  /** Drops one reason; the files go once no reason is left. */
  release(id: string, reason: KeepReason): Promise<void> {
    return this.serial(async () => {
      const entry = this.entries.find((e) => e.id === id);
      if (!entry) return;
      entry.reasons = entry.reasons.filter((r) => r !== reason);
      if (entry.reasons.length === 0) await this.drop([entry]);
      else await this.persist();
    });
  }

  setQuota(mb: number): Promise<void> {
    return this.serial(async () => {
      this.quotaMb = mb;
      await this.preferences.setString(QUOTA_KEY, String(mb));
      await this.drop(this.oldestBeyond(0));
    });
  }

  /** "清除离线缓存": every kept file goes. */
  clear(): Promise<void> {
    return this.serial(async () => {
      this.entries = [];
      await this.files.clear();
      await this.persist();
    });
  }

  /** The kept copy of a media URL when there is one, else the URL itself. */
  async playableUrl(url: string): Promise<string> {
    if (!this.entries.some((e) => e.mp3Url === url || e.coverUrl === url)) return url;
    return (await this.files.localUrl(url).catch(() => null)) ?? url;
  }

  private async keepNow(item: MusicItem, reason: KeepReason): Promise<KeepResult> {
    const id = item.id;
    const mp3Url = typeof item.mp3Url === 'string' ? item.mp3Url : '';
    if (!id || !mp3Url) return 'nothingToKeep';
    const existing = this.entries.find((e) => e.id === id);
    if (existing) {
      if (existing.reasons.includes(reason)) return 'already';
      existing.reasons.push(reason);
      await this.persist();
      return 'kept';
    }
    const coverUrl = item.coverImgUrl || null;
    let bytes: number;
    try {
      bytes = await this.files.save(mp3Url);
      if (coverUrl) bytes += await this.files.save(coverUrl).catch(() => 0);
    } catch {
      await this.files.remove(mp3Url).catch(() => undefined);
      return 'failed';
    }
    if (bytes > this.quotaBytes) {
      await this.removeFiles({ mp3Url, coverUrl });
      return 'tooLarge';
    }
    const entry: KeptMaterial = {
      id,
      name: item.name ?? '',
      mp3Url,
      coverUrl,
      bytes,
      reasons: [reason],
      keptAt: ++this.clock,
    };
    this.entries.push(entry);
    await this.drop(this.oldestBeyond(0, entry));
    return 'kept';
  }

  /** The oldest entries (never `spare`) that must go for the total to fit the quota less `room`. */
  private oldestBeyond(room: number, spare?: KeptMaterial): KeptMaterial[] {
    let over = this.usedBytes + room - this.quotaBytes;
    const going: KeptMaterial[] = [];
    for (const entry of [...this.entries].sort((a, b) => a.keptAt - b.keptAt)) {
      if (over <= 0) break;
      if (entry === spare) continue;
      going.push(entry);
      over -= entry.bytes;
    }
    return going;
  }

  private async drop(going: KeptMaterial[]): Promise<void> {
    if (going.length) {
      this.entries = this.entries.filter((e) => !going.includes(e));
      for (const entry of going) await this.removeFiles(entry);
    }
    await this.persist();
  }

  private async removeFiles({ mp3Url, coverUrl }: Pick<KeptMaterial, 'mp3Url' | 'coverUrl'>): Promise<void> {
    // A cover two materials share stays while another entry still names it.
    const stillUsed = (url: string) => this.entries.some((e) => e.mp3Url === url || e.coverUrl === url);
    for (const url of [mp3Url, coverUrl]) {
      if (url && !stillUsed(url)) await this.files.remove(url).catch(() => undefined);
    }
  }

  private async persist(): Promise<void> {
    await this.preferences.setString(ENTRIES_KEY, JSON.stringify(this.entries));
    this.notifyListeners();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** "12.3 MB" for the settings entry. */
export function formatMegabytes(bytes: number): string {
  const mb = bytes / MB;
  return `${mb >= 100 ? Math.round(mb) : mb.toFixed(1)} MB`;
}
