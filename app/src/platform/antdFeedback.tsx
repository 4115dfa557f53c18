import { Toast, unstableSetRender } from 'antd-mobile';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Feedback } from './feedback';
import './antdFeedback.css';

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
    loading(text) {
      const mine = show({
        content: text,
        icon: 'loading',
        duration: 0,
        maskClickable: false,
        maskClassName: 'sy-toast sy-toast-loading',
      });
      return handle(mine);
    },
    spinner(maxMs) {
      const mine = show({
        content: <span className="sy-spinner-ring" data-busy="" />,
        duration: maxMs,
        maskClickable: false,
        maskClassName: 'sy-toast sy-toast-spinner',
      });
      return handle(mine);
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
