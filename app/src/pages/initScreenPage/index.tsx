import { PageState, usePageState } from '../../pageKit/pageState';
import { PopupRoute, type RouteContext } from '../../platform/navigator';
import { UserModel } from '../../providers/userModel';
import { RouteUtils } from '../../route/RouteUtils';
import { InitApp } from '../../utils/init';
import { AgreementAlert } from './agreementAlert';
import { LaunchView } from './launchView';

export interface InitScreenPageWidget {
  /** Fetches the code of the screen shown after consent, while start-up requests are in flight. */
  preloadNext: () => Promise<unknown>;
}

/** Splash state: opens the consent dialog once the first frame is on screen. */
class InitScreenPageState extends PageState<InitScreenPageWidget> {
  private frame = 0;

  override initState(): void {
    // Two frames: the first paints the launch picture, the dialog comes after it.
    this.frame = requestAnimationFrame(() => {
      this.frame = requestAnimationFrame(() => {
        if (this.mounted && this.context) showAgreement(this.context, this.widget.preloadNext);
      });
    });
  }

  override dispose(): void {
    cancelAnimationFrame(this.frame);
  }
}

/** Accepting: consent stored, start-up service run, then the stack becomes just "/". */
async function acceptAgreement(context: RouteContext, preloadNext: () => Promise<unknown>): Promise<void> {
  UserModel.instance.change_isAlertAgreement();
  await Promise.all([InitApp.instance.init(), preloadNext()]);
  RouteUtils.pushNamedAndRemoveUntil(context);
}

function showAgreement(context: RouteContext, preloadNext: () => Promise<unknown>): void {
  const route = new PopupRoute(
    () => <AgreementAlert onAccept={() => acceptAgreement(context, preloadNext)} />,
    {
      position: 'center',
      barrierDismissible: false,
      settings: { name: 'AgreementAlert' },
    },
  );
  void context.navigator.push(route);
}

export default function InitScreenPage(props: InitScreenPageWidget) {
  usePageState(() => new InitScreenPageState(), props);
  return <LaunchView />;
}
