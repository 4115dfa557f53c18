import { Platform } from '../../platform/services';
import { creditText, type Licensed, licenceLine, licenceOf } from '../../repository/models/licence';
import styles from './licence.module.css';

/** The small chip a card shows beside its name; nothing for a licence the app does not know. */
export function LicenceBadge({ record }: { record: Licensed }) {
  const licence = licenceOf(record);
  if (!licence) return null;
  return (
    <span className={styles.badge} data-licence={licence.code}>
      {licence.name}
    </span>
  );
}

export async function copyCredit(record: Licensed): Promise<void> {
  const licence = licenceOf(record);
  if (!licence) return;
  const copied = await Platform.clipboard.writeText(creditText(record, licence));
  Platform.feedback.toast(copied ? '署名已复制' : '复制失败');
}

/** The detail views' line: the licence, its author, and "复制署名". */
export function LicenceLine({ record, className }: { record: Licensed; className?: string }) {
  const licence = licenceOf(record);
  if (!licence) return null;
  return (
    <div className={[styles.line, className ?? ''].join(' ')} data-licence-line={licence.code}>
      <span className={styles.lineText}>{licenceLine(licence)}</span>
      <button type="button" className={styles.copy} onClick={() => void copyCredit(record)}>
        复制署名
      </button>
    </div>
  );
}
