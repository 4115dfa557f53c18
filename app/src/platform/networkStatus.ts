import { ChangeNotifier } from './changeNotifier';
import type { NetworkSource } from './network';

/**
 * What the app knows of the network: whether the device is online, and whether what is on screen
 * came from the offline copies. `reconnects` counts the returns to live answers; lists reload on it.
 */
export class NetworkStatus extends ChangeNotifier {
  private static _instance: NetworkStatus | null = null;

  static get instance(): NetworkStatus {
    NetworkStatus._instance ??= new NetworkStatus();
    return NetworkStatus._instance;
  }

  static resetInstance(): void {
    NetworkStatus._instance?.stop();
    NetworkStatus._instance = null;
  }

  online = true;
  showingCached = false;
  reconnects = 0;
  private detach: (() => void) | null = null;
  private source: NetworkSource | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  /** Tries the server again while the screen shows kept answers; set by whoever keeps them. */
  probe: (() => Promise<void>) | null = null;
  private probing = false;

  /**
   * Follows `source` from now on. While offline it is also asked again every few seconds (not
   * every WebView sends the "online" event when the network returns), and while the screen shows
   * kept answers though the device believes it is online, the server is tried again as often.
   */
  start(source: NetworkSource, recheckMs = 3000): void {
    this.stop();
    this.source = source;
    this.detach = source.onChange((online) => this.setOnline(online));
    this.poll = setInterval(() => {
      if (!this.online) this.recheck();
      else if (this.showingCached) void this.tryServer();
    }, recheckMs);
    this.online = source.online();
    this.notifyListeners();
  }

  stop(): void {
    this.detach?.();
    this.detach = null;
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
    this.source = null;
  }

  private async tryServer(): Promise<void> {
    if (this.probing || !this.probe) return;
    this.probing = true;
    try {
      await this.probe();
    } catch {
      // still out of reach: the next tick tries again
    } finally {
      this.probing = false;
    }
  }

  /** Asks the source again (before a request, and while offline). */
  recheck(): void {
    if (this.source) this.setOnline(this.source.online());
  }

  /** The quiet banner is up while offline or while the screen shows kept answers. */
  get bannerShown(): boolean {
    return !this.online || this.showingCached;
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) this.backToLive();
    else this.notifyListeners();
  }

  /** A list was answered from the offline copies. */
  servedFromCache(): void {
    if (this.showingCached) return;
    this.showingCached = true;
    this.notifyListeners();
  }

  /** The server answered: if the screen showed kept answers, lists reload with live ones. */
  answeredByServer(): void {
    if (this.showingCached && this.online) this.backToLive();
  }

  private backToLive(): void {
    this.showingCached = false;
    this.reconnects++;
    this.notifyListeners();
  }
}
