import { TabPlaceholder } from '../tab_page/tabPlaceholder';

/** The "我的" tab; its personal tabs arrive with their own work. */
export default function MinePage() {
  return <TabPlaceholder title="我的" />;
}
