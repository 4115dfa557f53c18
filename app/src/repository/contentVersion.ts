import { ChangeNotifier } from '../platform/changeNotifier';

/** Counts the writes the server accepted, so pages beneath the one that wrote know to reload. */
export class ContentVersion extends ChangeNotifier {
  private static _instance: ContentVersion | null = null;

  static get instance(): ContentVersion {
    ContentVersion._instance ??= new ContentVersion();
    return ContentVersion._instance;
  }

  static resetInstance(): void {
    ContentVersion._instance = null;
  }

  version = 0;

  bump(): void {
    this.version++;
    this.notifyListeners();
  }
}
