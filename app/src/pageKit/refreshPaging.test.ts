import { describe, expect, it } from 'vitest';
import { RefreshController } from './refreshController';
import { PagedList } from './refreshPaging';

/** A server of `total` rows answering pages; `fail` makes the next request fail. */
function listOf(total: number) {
  const requests: number[] = [];
  const server = { total, fail: false, missingList: false };
  const controller = new RefreshController();
  let alive = true;
  const list = new PagedList<number>(
    async (pageNum, pageSize) => {
      requests.push(pageNum);
      if (server.fail) throw new Error('network');
      if (server.missingList) return null;
      const from = (pageNum - 1) * pageSize;
      return Array.from({ length: Math.max(0, Math.min(pageSize, server.total - from)) }, (_, i) => from + i);
    },
    controller,
    () => alive,
  );
  return { list, controller, requests, server, leave: () => (alive = false) };
}

describe('paged lists', () => {
  it.each([
    // rows on the server, footers after each pull-up, pages requested
    { total: 25, footers: ['loaded', 'noMore'], pages: [1, 2, 3] },
    { total: 20, footers: ['loaded', 'noMore'], pages: [1, 2, 3] },
    { total: 15, footers: ['noMore'], pages: [1, 2] },
    { total: 9, footers: ['noMore'], pages: [1] },
    { total: 0, footers: ['noMore'], pages: [1] },
  ])('$total rows: footers $footers, pages $pages', async ({ total, footers, pages }) => {
    const { list, controller, requests } = listOf(total);
    await list.start();
    expect(controller.footer).toBe('idle');
    const seen: string[] = [];
    // the view pulls up while the controller lets it
    while (controller.canLoadMore && seen.length < 5) {
      await list.onLoad();
      seen.push(controller.footer);
    }
    expect(seen).toEqual(footers);
    expect(requests).toEqual(pages);
    expect(list.items).toHaveLength(total);
  });

  it('pull-to-refresh after "no more" clears at once, asks page 1 and lets load-more work again', async () => {
    const { list, controller, requests } = listOf(12);
    await list.start();
    await list.onLoad();
    expect(controller.footer).toBe('noMore');
    const refreshing = list.onRefresh();
    expect(list.items).toEqual([]);
    expect(controller.isRefreshing).toBe(true);
    await refreshing;
    expect(controller.header).toBe('done');
    expect(controller.footer).toBe('idle');
    expect(list.items).toHaveLength(10);
    expect(requests).toEqual([1, 2, 1]);
  });

  it('a failed request finishes as "加载失败" instead of spinning; pulling again recovers', async () => {
    const { list, controller, server } = listOf(30);
    await list.start();
    server.fail = true;
    await list.onLoad();
    expect(controller.footer).toBe('failed');
    expect(controller.footerText()).toBe('加载失败');
    await list.onRefresh();
    expect(controller.header).toBe('failed');
    expect(controller.headerText('complete')).toBe('加载失败');
    expect(list.items).toEqual([]);

    server.fail = false;
    await list.onRefresh();
    expect(controller.header).toBe('done');
    expect(controller.footer).toBe('idle');
    expect(list.items).toHaveLength(10);
  });

  it('an answer without a list ends like a failure; a failed first page is asked again by the retry', async () => {
    const { list, controller, server, requests } = listOf(30);
    server.missingList = true;
    await list.start();
    expect(controller.footer).toBe('failed');
    server.missingList = false;
    controller.resetFooter();
    await list.onLoad();
    expect(requests).toEqual([1, 1]);
    expect(list.items).toHaveLength(10);
    expect(controller.footer).toBe('idle');
  });

  it('renew asks page 1 again with the rows left on screen; a failure keeps them; not while loading', async () => {
    const { list, controller, requests, server } = listOf(25);
    await list.start();
    await list.onLoad();
    server.total = 3;
    const renewing = list.renew();
    expect(list.items).toHaveLength(20);
    expect([controller.header, controller.footer]).toEqual(['idle', 'loaded']);
    await renewing;
    expect([list.items, list.pageNum, controller.footer]).toEqual([[0, 1, 2], 1, 'idle']);
    server.fail = true;
    await list.renew();
    expect(list.items).toEqual([0, 1, 2]);
    expect(requests).toEqual([1, 2, 1, 1]);
    const other = listOf(5);
    const loading = other.list.start();
    await other.list.renew();
    await loading;
    expect(other.requests).toEqual([1]);
  });

  it('a load-more overtaken by a refresh adds nothing to the new first page', async () => {
    const { list, controller } = listOf(30);
    await list.start();
    const loading = list.onLoad();
    await list.onRefresh();
    await loading;
    expect(list.items).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(controller.footer).toBe('idle');
  });

  it('answers after the page has gone change nothing on the indicator', async () => {
    const { list, controller, leave } = listOf(30);
    await list.start();
    const loading = list.onLoad();
    leave();
    await loading;
    expect(controller.footer).toBe('loaded');
  });
});
