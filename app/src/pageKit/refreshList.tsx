import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { useWatch } from '../platform/changeNotifier';
import type { RefreshController } from './refreshController';
import styles from './refreshList.module.css';

export interface RefreshListProps {
  controller: RefreshController;
  onRefresh: () => Promise<void>;
  onLoad: () => Promise<void>;
  /** Pull distance, in logical pixels, at which the header and the footer trigger. */
  triggerDistance?: number;
  /** The footer is left out (empty lists of some pages show none). */
  showFooter?: boolean;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * A scrolling list with pull-to-refresh above and load-more below, driven by its controller.
 * A failed load shows "加载失败"; tapping it, or pulling down, tries again.
 */
export function RefreshList({
  controller,
  onRefresh,
  onLoad,
  triggerDistance = 20,
  showFooter = true,
  className,
  style,
  children,
}: RefreshListProps) {
  useWatch(controller);
  const retry = () => {
    if (controller.footer !== 'failed') return;
    controller.resetFooter();
  };
  return (
    <div className={`${styles.scroll} ${className ?? ''}`} style={style} data-refresh-list="">
      <PullToRefresh
        onRefresh={onRefresh}
        threshold={triggerDistance}
        renderText={(status) => <span className={styles.headerText}>{controller.headerText(status)}</span>}
      >
        {children}
        {showFooter && (
          <InfiniteScroll loadMore={onLoad} hasMore={controller.canLoadMore} threshold={triggerDistance}>
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a touch target in the list footer */}
            <div
              className={styles.footer}
              data-footer={controller.footer}
              onClick={controller.footer === 'failed' ? retry : undefined}
            >
              {controller.footerText()}
            </div>
          </InfiniteScroll>
        )}
      </PullToRefresh>
    </div>
  );
}
