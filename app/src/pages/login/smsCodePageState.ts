import { PageState } from '../../pageKit/pageState';
import { devLog } from '../../platform/devLog';
import { Platform } from '../../platform/services';

/** 11 digits, a leading 1, then 3–9; applied to the trimmed text. */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const COUNTDOWN_SECONDS = 60;
const MSG_BAD_PHONE = '请输入正确的手机号';
const MSG_NO_CODE = '请输入验证码';

/** A text field's content, owned by the page state. */
export class TextController {
  text = '';
}

/** Hides the soft keyboard (the focused field lets go). */
export function unfocus(): void {
  const active = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
  if (active && active !== document.body) active.blur?.();
}

/**
 * The phone-and-code form behind a slider captcha, shared by the login and cancellation pages:
 * "获取" validates the number and opens the captcha; the captcha page sends the code and reports
 * "success", which starts the 60-second countdown.
 */
export abstract class SmsCodePageState<W = Record<string, never>> extends PageState<W> {
  showCaptcha = false;
  countdown = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  readonly phoneController = new TextController();
  readonly codeController = new TextController();

  /** Trims the phone field in place; the trimmed number when it is valid, else null with a toast. */
  protected checkedPhone(): string | null {
    const phone = this.phoneController.text.trim();
    this.setState(() => {
      this.phoneController.text = phone;
    });
    if (!PHONE_PATTERN.test(phone)) {
      Platform.feedback.toast(MSG_BAD_PHONE);
      return null;
    }
    return phone;
  }

  /** Trims the code field in place; the code, or null with a toast when it is empty. */
  protected checkedCode(): string | null {
    const code = this.codeController.text.trim();
    this.setState(() => {
      this.codeController.text = code;
    });
    if (!code) {
      Platform.feedback.toast(MSG_NO_CODE);
      return null;
    }
    return code;
  }

  getCodeWebView(): void {
    if (this.countdown >= 1) return;
    if (this.checkedPhone() === null) return;
    unfocus();
    this.setState(() => {
      this.showCaptcha = true;
    });
  }

  onCaptchaSuccess(args: unknown[]): void {
    devLog(`JavaScript handler called with arguments: ${JSON.stringify(args)}`);
    this.startCountdown();
  }

  onCaptchaFail(args: unknown[]): void {
    devLog(`JavaScript handler called with arguments: ${JSON.stringify(args)}`);
  }

  onCaptchaClose(): void {
    this.setState(() => {
      this.showCaptcha = false;
    });
  }

  startCountdown(): void {
    this.cancelTimer();
    this.setState(() => {
      this.showCaptcha = false;
      this.countdown = COUNTDOWN_SECONDS;
    });
    this.timer = setInterval(() => {
      if (this.countdown < 1) {
        this.cancelTimer();
        return;
      }
      this.setState(() => {
        this.countdown -= 1;
      });
    }, 1000);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.cancelTimer();
  }
}
