import { PageState, usePageState } from '../../pageKit/pageState';
import { devLog } from '../../platform/devLog';
import { Platform } from '../../platform/services';
import { WebView, type WebViewController } from '../../platform/webView';
import { Loading } from '../loading';
import { TitleBar } from '../navTopHead/titleBar';
import { navigationDecision } from './navigationDecision';
import styles from './webPages.module.css';
import type { WebViewType } from './webViewType';

export interface WebViewPageProps {
  showAppBar?: boolean;
  title?: string;
  type?: WebViewType;
  url: string;
}

/** Written for every console line a hosted page prints. */
export function logConsoleMessage(message: string): void {
  devLog(`consoleMessage ====来自于js的打印==== \n ${message}`);
}

class _WebViewPageState extends PageState<WebViewPageProps> {
  webViewController: WebViewController | null = null;

  onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
    if (this.widget.url) controller.loadUrl(this.widget.url);
  }

  onLoadStart(): void {
    void Loading.showLoading();
  }

  onLoadStop(): void {
    Platform.feedback.dismissAll();
  }
}

/** A plain page showing one URL, with an optional title bar whose back icon pops at once. */
export default function WebViewPage(props: WebViewPageProps) {
  const state = usePageState(() => new _WebViewPageState(), props);
  const { showAppBar, title = '' } = props;
  return (
    <div className={styles.page} data-page="WebViewPage" data-url={props.url}>
      {showAppBar ? <TitleBar title={title} titleSize={20} /> : null}
      <WebView
        className={styles.frame}
        title={title || 'web'}
        onWebViewCreated={(c) => state.onWebViewCreated(c)}
        onLoadStart={() => state.onLoadStart()}
        onLoadStop={() => state.onLoadStop()}
        onLoadError={() => state.onLoadStop()}
        onConsoleMessage={logConsoleMessage}
        shouldOverrideUrlLoading={(url) => navigationDecision(url, Platform.urlLauncher)}
      />
    </div>
  );
}
