import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** The export options page; a placeholder until it is built. */
export default function ExportOptionsPage() {
  return <PlaceholderPage title="导出" />;
}
