import { PlaceholderPage } from '../placeholderPage';

export type WebContentType = 'url' | 'html';

export interface WebViewPageProps {
  url: string;
  contentType?: WebContentType;
  title?: string;
  showAppBar?: boolean;
}

/** The in-app web view page; until the web view is built it shows where it would go. */
export default function WebViewPage({ title = '', url }: WebViewPageProps) {
  return <PlaceholderPage title={title} note={url ? '页面即将上线，敬请期待' : '暂无内容'} />;
}
