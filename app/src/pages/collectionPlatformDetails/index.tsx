import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** Platform collection details; a placeholder until it is built. */
export default function CollectionPlatformDetails() {
  return <PlaceholderPage title="合集详情" />;
}
