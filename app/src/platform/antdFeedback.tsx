import { Toast, unstableSetRender } from 'antd-mobile';
import { type ReactNode, useEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ChangeNotifier, useWatch } from './changeNotifier';
import { type Feedback, type OverlayProgress, progressLine } from './feedback';
import './antdFeedback.css';

/** What a loading overlay shows below its text; the toast renders once and follows this. */
class OverlayModel extends ChangeNotifier {
  line: string | null = null;
  constructor(public cancel: (() => void) | null) {
    super();
  }
  set(update: OverlayProgress): void {
    this.line = progressLine(update);
    if (update.cancellable === false) this.cancel = null;
    this.notifyListeners();
  }
}

function LoadingContent({ text, model }: { text: string; model: OverlayModel }) {
  const { line, cancel } = useWatch(model);
  const box = useRef<HTMLSpanElement>(null);
  // antd-mobile hides every toast from assistive technology; one with a button must be reachable.
  useEffect(() => {
    if (cancel) box.current?.closest('.adm-mask')?.removeAttribute('aria-hidden');
  }, [cancel]);
  return (
    <span className="sy-loading" ref={box}>
      <span>{text}</span>
      {line ? (
        <span className="sy-loading-progress" data-progress={line}>
          {line}
        </span>
      ) : null}
      {cancel ? (
        <button type="button" className="sy-loading-cancel" onClick={cancel}>
          取消
        </button>
      ) : null}
    </span>
  );
}

const roots = new WeakMap<Element | DocumentFragment, Root>();

/**
 * antd-mobile renders its imperative pieces (Toast) with the legacy ReactDOM.render, which React 19
 * removed; without this hook Toast silently shows nothing.
 */
export function installAntdRenderer(): void {
  unstableSetRender((node: ReactNode, container: Element | DocumentFragment) => {
    let root = roots.get(container);
    if (!root) {
      root = createRoot(container);
      roots.set(container, root);
    }
    root.render(node);
    return async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      root.unmount();
      roots.delete(container);
    };
  });
}

/** Every toast and overlay goes through antd-mobile's single Toast; `generation` tells whose it is. */
export function createAntdFeedback(): Feedback {
  let generation = 0;
  const show = (config: Parameters<typeof Toast.show>[0]) => {
    generation++;
    Toast.show(config);
    return generation;
  };
  return {
    toast: (text, options) =>
      void show(
        options?.position === 'bottom'
          ? { content: text, position: 'bottom', maskClassName: 'sy-toast sy-toast-bottom' }
          : { content: text, position: 'center', maskClassName: 'sy-toast' },
      ),
    success: (text) => void show({ content: text, icon: 'success', maskClassName: 'sy-toast' }),
    fail: (text) => void show({ content: text, icon: 'fail', maskClassName: 'sy-toast' }),
    loading(text, options) {
      const onCancel = options?.onCancel;
      let dismiss = () => {};
      const model = new OverlayModel(
        onCancel
          ? () => {
              dismiss();
              onCancel();
            }
          : null,
      );
      const mine = show({
        content: <LoadingContent text={text} model={model} />,
        icon: 'loading',
        duration: 0,
        maskClickable: false,
        maskClassName: 'sy-toast sy-toast-loading',
      });
      const overlay = handle(mine);
      dismiss = overlay.dismiss;
      return {
        ...overlay,
        progress(update: OverlayProgress) {
          if (generation === mine) model.set(update);
        },
      };
    },
    spinner(maxMs) {
      const mine = show({
        content: <span className="sy-spinner-ring" data-busy="" />,
        duration: maxMs,
        maskClickable: false,
        maskClassName: 'sy-toast sy-toast-spinner',
      });
      return { ...handle(mine), progress: () => {} };
    },
    dismissAll() {
      generation++;
      Toast.clear();
    },
  };
  function handle(mine: number) {
    return {
      dismiss() {
        if (generation === mine) {
          generation++;
          Toast.clear();
        }
      },
    };
  }
}
