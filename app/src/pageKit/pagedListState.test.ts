import { beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../providers/userModel';
import { ContentVersion } from '../repository/contentVersion';
import { UserInfoResult } from '../repository/models/userInfo_module_rq';
import { PagedListState } from './pagedListState';

const user = (id: string) => UserInfoResult.fromJson({ id, nickName: `用户${id}` });

/** A list whose every page request waits until the test answers it, with the rows it names. */
class HeldList extends PagedListState<string> {
  readonly asked: ((rows: string[]) => void)[] = [];
  /** The answers as the list awaits them: awaiting one here runs after the list has taken it. */
  readonly answers: Promise<string[] | null>[] = [];
  protected fetchPage(): Promise<string[] | null> {
    const answer = new Promise<string[] | null>((resolve) => this.asked.push(resolve));
    this.answers.push(answer);
    return answer;
  }
}

describe('a paged list page when the session changes while it loads', () => {
  beforeEach(() => {
    UserModel.resetInstance();
    ContentVersion.resetInstance();
    UserModel.instance.setUserInfo(user('1'));
  });

  it("starts again for the new user and never shows the old user's late answer", async () => {
    const page = new HeldList();
    page.attach({}, null, () => {});
    expect(page.asked).toHaveLength(1);
    UserModel.instance.setUserInfo(user('2'));
    // The change is not dropped because page 1 is still loading: a second request goes out.
    expect(page.asked).toHaveLength(2);
    page.asked[1]?.(['B 的素材']);
    await page.answers[1];
    page.asked[0]?.(['A 的素材']);
    await page.answers[0];
    expect(page.list.items).toEqual(['B 的素材']);
    expect(page._controller.footer).not.toBe('loading');
    page.detach();
  });
});
