import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** Personal collection details; a placeholder until it is built. */
export default function CollectionPersonDetails() {
  return <PlaceholderPage title="合集详情" />;
}
