import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** The login page; a placeholder until it is built. */
export default function LoginCodePage() {
  return <PlaceholderPage title="登录" />;
}
