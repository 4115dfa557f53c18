import { PlaceholderPage } from '../placeholderPage';
import type { WebViewPageProps } from './webViewPage';

/** The editor's web view page; a placeholder until the editor host is built. */
export default function EditWebMusicpage({ title = '编辑' }: WebViewPageProps) {
  return <PlaceholderPage title={title} note="编辑器即将上线，敬请期待" />;
}
