import { u } from '../platform/designUnits';

/** Shown for a route name the table does not know. */
export function NotFoundPage({ name }: { name: string | null }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 'env(safe-area-inset-top, 0) 0 env(safe-area-inset-bottom, 0)',
        fontSize: u(14),
        color: '#333',
      }}
    >
      {`路由：${name} 不存在`}
    </div>
  );
}
