import { PlaceholderPage } from '../../../commonComponent/placeholderPage';

/** Account cancellation; a placeholder until it is built. */
export default function CancelAccountPage() {
  return <PlaceholderPage title="注销账号" />;
}
