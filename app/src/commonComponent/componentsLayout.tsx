import type { CSSProperties, ReactNode } from 'react';

/** A padded column whose children stretch across. */
export function ContainerColumn({
  padding,
  children,
  crossAxisAlignment = 'stretch',
}: {
  padding?: CSSProperties['padding'];
  children: ReactNode;
  crossAxisAlignment?: CSSProperties['alignItems'];
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: crossAxisAlignment, padding }}>
      {children}
    </div>
  );
}
