import type { ReactNode } from 'react';
import styles from './codeFields.module.css';
import type { SmsCodePageState } from './smsCodePageState';

/** The phone field, then the code field with its button beside it. */
export function PhoneCodeFields({ state, button }: { state: SmsCodePageState; button: ReactNode }) {
  return (
    <div className={styles.fields}>
      <div className={styles.field}>
        <input
          className={styles.input}
          type="tel"
          inputMode="numeric"
          autoComplete="tel"
          placeholder="请输入手机号"
          aria-label="手机号"
          value={state.phoneController.text}
          onChange={(e) =>
            state.setState(() => {
              state.phoneController.text = e.target.value;
            })
          }
        />
      </div>
      <div className={styles.row}>
        <div className={`${styles.field} ${styles.grow}`}>
          <input
            className={styles.input}
            type="text"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            aria-label="验证码"
            value={state.codeController.text}
            onChange={(e) =>
              state.setState(() => {
                state.codeController.text = e.target.value;
              })
            }
          />
        </div>
        {button}
      </div>
    </div>
  );
}

/** "获取" while a code may be requested, else the seconds left ("59s"). */
export function CodeButton({ state, waitingClass }: { state: SmsCodePageState; waitingClass?: string }) {
  const waiting = state.countdown > 0;
  return (
    <button
      type="button"
      className={`${styles.codeButton} ${waiting ? (waitingClass ?? styles.waiting) : ''}`}
      onClick={() => state.getCodeWebView()}
      data-countdown={state.countdown}
    >
      {waiting ? `${state.countdown}s` : '获取'}
    </button>
  );
}
