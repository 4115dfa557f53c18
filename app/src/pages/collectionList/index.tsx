import { PlaceholderPage } from '../../commonComponent/placeholderPage';

/** The collection list page; a placeholder until it is built. */
export default function CollectionList() {
  return <PlaceholderPage title="合集" />;
}
