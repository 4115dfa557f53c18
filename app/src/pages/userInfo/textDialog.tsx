import type { ReactNode } from 'react';
import { FontAli, Icon } from '../../commonComponent/icon';
import { PopupRoute, popContext, type RouteContext, useRouteContext } from '../../platform/navigator';
import styles from './textDialog.module.css';

/** The transparent frame of the text dialogs: a close mark above a white card. */
function TextDialogFrame({ height, children }: { height: number; children: ReactNode }) {
  const context = useRouteContext();
  return (
    <div className={styles.frame}>
      <button type="button" className={styles.close} onClick={() => popContext(context)} aria-label="关闭">
        <Icon code={FontAli.close} size={30} color="#fff" />
      </button>
      <div className={styles.card} style={{ height: `calc(var(--u) * ${height})` }}>
        {children}
      </div>
    </div>
  );
}

export interface TextDialogProps {
  initial: string;
  /** Called on every change, so what was typed is kept even when the dialog is closed by the mark. */
  onChange: (text: string) => void;
  /** The button: the page rebuilds and the dialog closes. */
  onDone: () => void;
}

function DoneButton({ label, onDone }: { label: string; onDone: () => void }) {
  const context = useRouteContext();
  return (
    <button
      type="button"
      className={styles.done}
      onClick={() => {
        onDone();
        popContext(context);
      }}
    >
      {label}
    </button>
  );
}

/**
 * The card's content: title, field, button. Every change is handed on at once; both fields get
 * the text keyboard and the focus when the dialog opens.
 */
function TextDialog({
  title,
  height,
  field,
  button,
  onDone,
}: {
  title: string;
  height: number;
  field: ReactNode;
  button: string;
  onDone: () => void;
}) {
  return (
    <TextDialogFrame height={height}>
      <h2 className={styles.title}>{title}</h2>
      {field}
      <DoneButton label={button} onDone={onDone} />
    </TextDialogFrame>
  );
}

const fieldProps = ({ initial, onChange }: TextDialogProps) => ({
  inputMode: 'text' as const,
  defaultValue: initial,
  autoFocus: true,
  onChange: (event: { target: { value: string } }) => onChange(event.target.value),
});

/** Nickname dialog. */
export function _setName(props: TextDialogProps) {
  const field = (
    <input
      {...fieldProps(props)}
      className={styles.pill}
      type="text"
      enterKeyHint="done"
      placeholder="请输入昵称"
      maxLength={20}
    />
  );
  return <TextDialog title="修改昵称" height={200} field={field} button="保存" onDone={props.onDone} />;
}

/** Signature dialog: up to 3 lines, at most 100 characters. */
export function _introductory(props: TextDialogProps) {
  const field = (
    <textarea
      {...fieldProps(props)}
      className={styles.box}
      rows={3}
      placeholder="介绍一下自己吧"
      maxLength={100}
    />
  );
  return <TextDialog title="编辑简介" height={260} field={field} button="确定" onDone={props.onDone} />;
}

/** Opens a text dialog as a centred modal route; tapping outside closes it. */
export function _showMyDialog(context: RouteContext, builder: () => ReactNode): Promise<unknown> {
  return context.navigator.push(new PopupRoute(builder, { position: 'center', barrierDismissible: true }));
}
