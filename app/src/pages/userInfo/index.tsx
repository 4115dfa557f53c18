import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** The profile editor; a placeholder until it is built. */
export default function UserinfoPage() {
  return <PlaceholderPage title="编辑资料" />;
}
