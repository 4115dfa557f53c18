import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** The material collections page; a placeholder until it is built. */
export default function MaterialCollectionPage() {
  return <PlaceholderPage title="素材合集" />;
}
