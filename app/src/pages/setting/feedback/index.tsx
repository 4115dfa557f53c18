import { PlaceholderPage } from '../../../commonComponent/placeholderPage';

/** The feedback page; a placeholder until it is built. */
export default function FeedbackPage() {
  return <PlaceholderPage title="意见反馈" />;
}
