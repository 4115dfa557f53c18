import { PageState } from '../../../pageKit/pageState';
import { devLog } from '../../../platform/devLog';
import { Platform } from '../../../platform/services';
import { RqApi } from '../../../repository/rqPathApi';
import { hasValidContact } from './contact';

export class _FeedbackPageState extends PageState {
  /** The request's "param", as typed; "imgUrl" is always empty. */
  readonly feedbackParam = { content: '', contact: '', imgUrl: '' };

  setContact(text: string): void {
    this.setState(() => {
      this.feedbackParam.contact = text;
    });
  }

  setContent(text: string): void {
    this.setState(() => {
      this.feedbackParam.content = text;
    });
  }

  /** "提交": checks the contact, then sends; the texts stay on the page either way. */
  async submit(): Promise<boolean> {
    if (!hasValidContact(this.feedbackParam.contact)) {
      Platform.feedback.toast('请输入有效的手机号或邮箱');
      return false;
    }
    try {
      await RqApi.instance.rq_feedback_post({ param: { ...this.feedbackParam } });
    } catch (error) {
      devLog(`feedback not sent: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    Platform.feedback.success('已提交反馈');
    return true;
  }
}
