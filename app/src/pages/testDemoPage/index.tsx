import { LaunchView } from '../initScreenPage/launchView';

/** Shows the launch picture, like the splash page, without the consent dialog. */
export default function TestPage() {
  return <LaunchView />;
}
