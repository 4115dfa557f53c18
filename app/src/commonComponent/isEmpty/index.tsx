import { u } from '../../platform/designUnits';
import { asset } from '../../tool/assets';

/** What an empty list shows as its single row; `width` shrinks the picture for small boxes. */
export function isEmpty(width = 286) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-empty="">
      <img src={asset('assets/images/kkry.png')} alt="" style={{ width: u(width), height: 'auto' }} />
      <span style={{ fontSize: u(14), color: '#777777' }}>暂无内容</span>
    </div>
  );
}
