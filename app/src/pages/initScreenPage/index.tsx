import { PopupRoute, type RouteContext } from '../../platform/navigator';
import { PageState, usePageState } from '../../platform/pageState';
import { UserModel } from '../../providers/userModel';
import { RouteUtils } from '../../route/RouteUtils';
import { preloadTabShell } from '../../route/routes';
import { InitApp } from '../../utils/init';
import { AgreementAlert } from './agreementAlert';
import { LaunchView } from './launchView';

/** Splash state: opens the consent dialog once the first frame is on screen. */
export class InitScreenPageState extends PageState {
  private frame = 0;

  override initState(): void {
    // Two frames: the first paints the launch picture, the dialog comes after it.
    this.frame = requestAnimationFrame(() => {
      this.frame = requestAnimationFrame(() => {
        if (this.mounted && this.context) showAgreement(this.context);
      });
    });
  }

  override dispose(): void {
    cancelAnimationFrame(this.frame);
  }
}

/** Accepting: consent stored, start-up service run, then the stack becomes just "/". */
export async function acceptAgreement(context: RouteContext): Promise<void> {
  UserModel.instance.change_isAlertAgreement();
  await Promise.all([InitApp.instance.init(), preloadTabShell()]);
  RouteUtils.pushNamedAndRemoveUntil(context);
}

function showAgreement(context: RouteContext): void {
  const route = new PopupRoute(() => <AgreementAlert onAccept={() => acceptAgreement(context)} />, {
    position: 'center',
    barrierDismissible: false,
    settings: { name: 'AgreementAlert' },
  });
  void context.navigator.push(route);
}

export default function InitScreenPage() {
  usePageState(() => new InitScreenPageState(), {});
  return <LaunchView />;
}
