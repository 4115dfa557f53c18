import { u } from '../../platform/designUnits';
import { asset } from '../../tool/assets';

/** What an empty list shows as its single row. */
export function isEmpty() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-empty="">
      <img src={asset('assets/images/kkry.png')} alt="" style={{ width: u(286), height: 'auto' }} />
      <span style={{ fontSize: u(14), color: '#777777' }}>暂无内容</span>
    </div>
  );
}
