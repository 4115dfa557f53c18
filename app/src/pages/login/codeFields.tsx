import type { InputHTMLAttributes, ReactNode } from 'react';
import styles from './codeFields.module.css';
import type { SmsCodePageState, TextController } from './smsCodePageState';

/** One rounded field bound to a text controller of the page state. */
function Field({
  state,
  controller,
  label,
  className,
  ...input
}: {
  state: SmsCodePageState;
  controller: TextController;
  label: string;
  className?: string;
} & Pick<InputHTMLAttributes<HTMLInputElement>, 'type' | 'inputMode' | 'autoComplete'>) {
  return (
    <div className={`${styles.field} ${className ?? ''}`}>
      <input
        {...input}
        className={styles.input}
        placeholder={`请输入${label}`}
        aria-label={label}
        value={controller.text}
        onChange={(e) =>
          state.setState(() => {
            controller.text = e.target.value;
          })
        }
      />
    </div>
  );
}

/** The phone field, then the code field with its button beside it. */
export function PhoneCodeFields({ state, button }: { state: SmsCodePageState; button: ReactNode }) {
  return (
    <div className={styles.fields}>
      <Field
        state={state}
        controller={state.phoneController}
        label="手机号"
        type="tel"
        inputMode="numeric"
        autoComplete="tel"
      />
      <div className={styles.row}>
        <Field
          state={state}
          controller={state.codeController}
          label="验证码"
          type="text"
          autoComplete="one-time-code"
          className={styles.grow}
        />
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
