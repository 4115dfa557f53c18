import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** The all-materials page; a placeholder until it is built. */
export default function AllMateialPage() {
  return <PlaceholderPage title="全部素材" />;
}
