import { ChangeNotifier } from '../platform/changeNotifier';
import type { NetworkSource } from '../platform/network';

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

  /** Follows `source` from now on. */
  start(source: NetworkSource): void {
    this.stop();
    this.online = source.online();
    this.detach = source.onChange((online) => this.setOnline(online));
    this.notifyListeners();
  }

  stop(): void {
    this.detach?.();
    this.detach = null;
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
