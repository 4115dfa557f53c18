import { privacyPolicyUrl, userAgreementUrl } from '../../commonComponent/web/policyPages';
import { config } from '../../config';
import { devLog } from '../../platform/devLog';
import {
  type CarrierPageLook,
  OneTap,
  type OneTapEvent,
  type OneTapUiConfig,
} from '../../platform/oneTapLogin';
import { UserModel } from '../../providers/userModel';

// The carrier one-tap routines of the login page: open the carrier's authorisation page, keep its
// token pair in the session store for the login that follows the return to the foreground.

/** The authorisation page's look. */
function _customizeAndroidUiExample(): CarrierPageLook {
  return {
    navigation: { hidden: false, textColor: 'black', closeImage: { width: 30, height: 30, x: 15, y: 15 } },
    logo: { image: 'logo.png', width: 80, height: 80, offsetBottom: 280 },
    number: { bold: true, offsetBottom: 260 },
    switchAccount: {
      text: '切换手机账号',
      color: 'redGl',
      size: 15,
      hidden: false,
      offsetBottom: 150,
      alignRight: false,
    },
    loginButton: {
      text: '本机号码一键登录',
      bold: true,
      size: 15,
      textColor: 'white',
      background: 'redBtn',
      normalColor: '#FFFF6A6A',
      pressedColor: '#FFFF6A6A',
      height: 50,
      offsetLeft: 15,
      offsetRight: 15,
      offsetTop: 15,
      offsetBottom: 180,
    },
    agreement: {
      baseColor: 'gray',
      linkColor: 'black',
      size: 12,
      bold: false,
      offsetBottom: 100,
      gravity: 'left',
      alignRight: true,
      openingText: '同意',
      closingText: '并授权秒验使用本机号码登录',
      carrierClause: '《中国电信认证条款》',
      extra: [
        { id: 'userZc', title: '用户协议', url: userAgreementUrl(), linkColor: 'redGl' },
        { id: 'UserYs', title: '隐私政策', url: privacyPolicyUrl(), linkColor: 'redGl' },
      ],
    },
    slogan: { hidden: false, offsetBottom: 240 },
    page: {
      dialogTheme: false,
      alignBottom: true,
      dialogBackground: 'bg.png',
      closeOnOutsideTap: true,
      background: 'bg_my.png',
    },
    customViews: [
      {
        tag: '备案',
        text: `App备案编号：${config.filingNumber}`,
        color: 'black',
        size: 12,
        bold: false,
        centerHorizontal: true,
        centerVertical: true,
        offsetLeft: 60,
        offsetRight: 60,
        offsetBottom: 60,
        width: 260,
        height: 20,
      },
    ],
  };
}

/** The same look for portrait and landscape. */
function _configAndroidUIConfig(): OneTapUiConfig {
  const look = _customizeAndroidUiExample();
  return { portraitConfig: look, landscapeConfig: look };
}

function readMap(value: unknown): Record<string, unknown> {
  if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** What one result event means for the session store. */
export function handleOneTapResult(event: OneTapEvent): void {
  if ('ret' in event && event.ret != null && !('err' in event)) {
    const text = typeof event.ret === 'string' ? event.ret : JSON.stringify(event.ret);
    if (!text || text === '{}') return;
    if (text.includes('onOtherLogin')) devLog('其他方式登陆');
    else if (text.includes('onUserCanceled')) devLog('用户取消登陆');
    else if (text.includes('token') && text.includes('opToken') && text.includes('operator')) {
      const ret = readMap(event.ret);
      if (ret.token === undefined || ret.opToken === undefined || ret.operator === undefined) return;
      UserModel.instance.setTemporaryData({
        operator: ret.operator,
        mobToken: ret.token,
        opToken: ret.opToken,
      });
      // The pair is a one-time credential: the log shows that it came, not what it is.
      devLog(JSON.stringify({ ...ret, token: '***', opToken: '***' }));
    }
    return;
  }
  if ('err' in event) {
    const err = event.err as Record<string, unknown> | null;
    devLog(`取号失败 ${String(err?.err)}`);
  }
}

/** Opens the carrier page; resolves with the first result event (the wait of the "加载中" overlay). */
function _verify(): Promise<void> {
  return new Promise<void>((resolve) => {
    let waiting = true;
    OneTap.service.verify(
      _configAndroidUIConfig(),
      (event) => devLog(`自定义控件点击事件结果回调:${JSON.stringify(event)}null`),
      (event) => {
        if (waiting) {
          waiting = false;
          resolve();
        }
        handleOneTapResult(event);
      },
    );
  });
}

export async function openAuthPhone(): Promise<void> {
  await OneTap.service.autoFinishOAuthPage(true);
  await _verify();
}
