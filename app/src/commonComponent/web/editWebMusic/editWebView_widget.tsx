import { config } from '../../../config';
import { PageState, usePageState } from '../../../pageKit/pageState';
import type { LoadingOverlay } from '../../../platform/feedback';
import { Platform } from '../../../platform/services';
import { formatLiteralCall, WebView, type WebViewController } from '../../../platform/webView';
import { UserModel } from '../../../providers/userModel';
import { RouteUtils } from '../../../route/RouteUtils';
import { navigationDecision } from '../navigationDecision';
import { logConsoleMessage } from '../web_view_page';
import styles from '../webPages.module.css';
import type { WebViewType } from '../webViewType';

/** A MIDI file picked on the device, for the editor's importData. */
export interface PickedMidi {
  base64: string;
  name: string;
}

export interface EditWebViewWidgetProps {
  type: WebViewType;
  url: string;
  importUrl?: string | null;
  importData?: PickedMidi | null;
  /** The editor draws its own title bar (with a back control) from now on. */
  onOwnTitleBar?: () => void;
  /** The editor's back control. */
  onClose?: () => void;
}

/** How long the loading overlay may outlive a load stop when the page never says it is ready. */
export const OVERLAY_FALLBACK_MS = 5000;

/**
 * The editor's web view. The material's MIDI is imported when the editor announces that it is
 * ready (its functions are exposed), which it does once per loaded document; load stops only
 * bound how long the loading overlay can stay.
 */
export class _WebViewWidgetState extends PageState<EditWebViewWidgetProps> {
  webViewController: WebViewController | null = null;
  private overlay: LoadingOverlay | null = null;
  private overlayTimers = new Set<ReturnType<typeof setTimeout>>();

  onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
    // Opened by its route name alone there is nothing to load (and nothing to wait for).
    if (!this.widget.url) return;
    void controller.clearCache();
    controller.loadUrl(this.widget.url);
    void controller.getSettings().then((settings) => {
      if (settings.userAgent)
        void controller.setSettings({ userAgent: settings.userAgent + config.userAgentMarker });
    });
    this.overlay = Platform.feedback.loading('初始化中...');
    controller.addJavaScriptHandler('exportPage', () => {
      if (this.context) void RouteUtils.pushForNamed(this.context, '/exportOptionsPage', controller);
    });
    controller.addJavaScriptHandler('editorSession', () => this.editorSession());
    controller.addJavaScriptHandler('closeEditor', () => this.widget.onClose?.());
  }

  /**
   * The editor asks whose it is, to keep each user's unsaved song apart; asking also says it is
   * drawn and draws the page's title bar itself, so the loading overlay goes now, before the
   * editor's own messages could show beneath it.
   */
  editorSession(): { user: string | null } {
    this.closeOverlay();
    this.widget.onOwnTitleBar?.();
    return { user: UserModel.instance.userInfo?.id ?? null };
  }

  /** The editor has exposed its functions: hand it the MIDI file, and the overlay goes. */
  onPageReady(functions: string[]): void {
    const { importUrl, importData } = this.widget;
    if (importUrl && functions.includes('importFile')) this.call('importFile', [importUrl]);
    if (importData && functions.includes('importData'))
      this.call('importData', [importData.base64, importData.name]);
    this.closeOverlay();
  }

  private call(name: string, args: string[]): void {
    this.webViewController
      ?.evaluateJavascript(formatLiteralCall(name, args))
      .catch((error) => logConsoleMessage(`${name} failed: ${String(error)}`));
  }

  onLoadStop(): void {
    const timer = setTimeout(() => {
      this.overlayTimers.delete(timer);
      this.closeOverlay();
    }, OVERLAY_FALLBACK_MS);
    this.overlayTimers.add(timer);
    // Plain toasts only: the overlay itself keeps its own rules.
    if (!this.overlay) Platform.feedback.dismissAll();
  }

  onLoadError(): void {
    if (!this.overlay) Platform.feedback.dismissAll();
  }

  private closeOverlay(): void {
    this.overlay?.dismiss();
    this.overlay = null;
  }

  override dispose(): void {
    for (const timer of this.overlayTimers) clearTimeout(timer);
    this.overlayTimers.clear();
    this.closeOverlay();
  }
}

export function EditWebViewWidget(props: EditWebViewWidgetProps) {
  const state = usePageState(() => new _WebViewWidgetState(), props);
  return (
    <WebView
      className={styles.frame}
      title="编辑"
      onWebViewCreated={(c) => state.onWebViewCreated(c)}
      onPageReady={(functions) => state.onPageReady(functions)}
      onLoadStop={() => state.onLoadStop()}
      onLoadError={() => state.onLoadError()}
      onConsoleMessage={logConsoleMessage}
      shouldOverrideUrlLoading={(url) => navigationDecision(url, Platform.urlLauncher)}
    />
  );
}
