import { PageHeader } from '../../../commonComponent/navTopHead/pageHeader';
import { usePageState } from '../../../pageKit/pageState';
import styles from './feedback.module.css';
import { _FeedbackPageState } from './feedbackState';

/** "意见反馈": a contact and a free-text message for the operator. */
function FeedbackPage() {
  const state = usePageState(() => new _FeedbackPageState(), {});
  const { contact, content } = state.feedbackParam;
  return (
    <div className={styles.page} data-page="FeedbackPage">
      <PageHeader title="意见反馈" />
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          void state.submit();
        }}
      >
        <label className={styles.label} htmlFor="feedback-contact">
          联系方式<span className={styles.required}>*</span>
        </label>
        <div className={styles.contactBox}>
          <input
            id="feedback-contact"
            className={styles.contact}
            type="text"
            value={contact}
            placeholder="请输入手机号或邮箱"
            onChange={(event) => state.setContact(event.target.value)}
          />
          <span className={styles.mandatory}>必填</span>
        </div>
        <label
          className={styles.label}
          htmlFor="feedback-content"
          style={{ marginTop: 'calc(var(--u) * 20)' }}
        >
          详细描述
        </label>
        <div className={styles.contentBox}>
          <textarea
            id="feedback-content"
            className={styles.content}
            value={content}
            placeholder="请输入..."
            onChange={(event) => state.setContent(event.target.value)}
          />
        </div>
        <button type="submit" className={styles.submit}>
          提交
        </button>
      </form>
    </div>
  );
}

export default FeedbackPage;
