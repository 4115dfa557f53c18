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

/** Nickname dialog. Text fields get the text keyboard. */
export function _setName({ initial, onChange, onDone }: TextDialogProps) {
  return (
    <TextDialogFrame height={200}>
      <h2 className={styles.title}>修改昵称</h2>
      <input
        className={styles.pill}
        type="text"
        inputMode="text"
        enterKeyHint="done"
        defaultValue={initial}
        placeholder="请输入昵称"
        maxLength={20}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type into this field
        autoFocus
        onChange={(event) => onChange(event.target.value)}
      />
      <DoneButton label="保存" onDone={onDone} />
    </TextDialogFrame>
  );
}

/** Signature dialog: up to 3 lines, at most 100 characters. */
export function _introductory({ initial, onChange, onDone }: TextDialogProps) {
  return (
    <TextDialogFrame height={260}>
      <h2 className={styles.title}>编辑简介</h2>
      <textarea
        className={styles.box}
        inputMode="text"
        rows={3}
        defaultValue={initial}
        placeholder="介绍一下自己吧"
        maxLength={100}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type into this field
        autoFocus
        onChange={(event) => onChange(event.target.value)}
      />
      <DoneButton label="确定" onDone={onDone} />
    </TextDialogFrame>
  );
}

/** Opens a text dialog as a centred modal route; tapping outside closes it. */
export function _showMyDialog(context: RouteContext, builder: () => ReactNode): Promise<unknown> {
  return context.navigator.push(new PopupRoute(builder, { position: 'center', barrierDismissible: true }));
}
