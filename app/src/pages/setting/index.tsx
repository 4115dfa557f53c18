import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** The settings page; a placeholder until it is built. */
export default function SettingPage() {
  return <PlaceholderPage title="设置" />;
}
