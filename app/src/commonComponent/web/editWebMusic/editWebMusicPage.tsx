import { useState } from 'react';
import {
  PopScope,
  PopupRoute,
  popContext,
  type RouteContext,
  useRouteContext,
} from '../../../platform/navigator';
import { TitleBar } from '../../navTopHead/titleBar';
import styles from '../webPages.module.css';
import { WebViewType } from '../webViewType';
import { EditWebViewWidget, type PickedMidi } from './editWebView_widget';

export interface EditWebMusicpageProps {
  showAppBar?: boolean;
  title?: string;
  /** A MIDI file the editor imports once it is ready. */
  importUrl?: string | null;
  /** A MIDI file picked on the device, imported once the editor is ready. */
  importData?: PickedMidi | null;
  type?: WebViewType;
  url: string;
}

/** "确定要退出编辑吗？": 退出 closes the panel and the editor, 继续编辑 only the panel. */
function OfPageAlert({ onQuit, onStay }: { onQuit: () => void; onStay: () => void }) {
  return (
    <div className={styles.alert} data-dialog="ofPageAlert">
      <p className={styles.alertText}>确定要退出编辑吗？</p>
      <div className={styles.alertButtons}>
        <button type="button" className={styles.quit} onClick={onQuit}>
          退出
        </button>
        <button type="button" className={styles.stay} onClick={onStay}>
          继续编辑
        </button>
      </div>
    </div>
  );
}

/** Asks before the editor closes, so unsaved work is not lost by a stray back gesture. */
function offPage(editor: RouteContext): Promise<unknown> {
  const panel: PopupRoute = new PopupRoute(
    () => (
      <OfPageAlert
        onQuit={() => {
          editor.navigator.popRoute(panel);
          popContext(editor);
        }}
        onStay={() => editor.navigator.popRoute(panel)}
      />
    ),
    { position: 'center', transition: 'fade', barrierDismissible: false },
  );
  return editor.navigator.push(panel);
}

/**
 * The music editor page: refuses a direct pop; back and the title bar's back icon ask first. Once
 * the editor says it draws its own title bar (with its own back control), the page's bar goes,
 * so there is one.
 */
export default function EditWebMusicpage({
  showAppBar,
  title = '',
  importUrl,
  importData,
  type = WebViewType.URL,
  url,
}: EditWebMusicpageProps) {
  const context = useRouteContext();
  const [editorHasBar, setEditorHasBar] = useState(false);
  return (
    <PopScope canPop={false} onPopInvoked={() => void offPage(context)}>
      <div className={styles.page} data-page="EditWebMusicpage">
        {showAppBar && !editorHasBar ? <TitleBar title={title} onBack={() => void offPage(context)} /> : null}
        <EditWebViewWidget
          type={type}
          url={url}
          importUrl={importUrl}
          importData={importData}
          onOwnTitleBar={() => setEditorHasBar(true)}
          onClose={() => void offPage(context)}
        />
      </div>
    </PopScope>
  );
}
