import { Platform } from '../../platform/services';

/** The busy spinner's limit: nobody is left behind an overlay that never goes. */
export const LOADING_MAX_MS = 45_000;

// biome-ignore lint/complexity/noStaticOnlyClass: reached as Loading.showLoading
export class Loading {
  /** Shows the full-screen spinner; dismissing all toasts removes it. */
  static async showLoading(): Promise<void> {
    Platform.feedback.spinner(LOADING_MAX_MS);
  }
}
