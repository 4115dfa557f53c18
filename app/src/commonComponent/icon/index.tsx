import type { CSSProperties, ReactElement } from 'react';
import { u } from '../../platform/designUnits';

/** Code points of the app's icon font "fontAli", by meaning. */
export const FontAli = {
  back: 0xe61e,
  pause: 0xe664,
  play: 0xe63a,
  close: 0xe609,
  arrow: 0xe6a4,
  check: 0xe6a3,
  plus: 0xe63b,
  batch: 0xe7ea,
  trash: 0xe74b,
  upload: 0xeb86,
  expanded: 0xeb87,
  collapsed: 0xeb88,
} as const;

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

// Each glyph on a 24-unit grid, drawn in currentColor.
const GLYPHS: Record<number, ReactElement> = {
  [FontAli.back]: <path {...stroke} strokeWidth={2} d="M14.5 5.5 8 12l6.5 6.5" />,
  [FontAli.arrow]: <path {...stroke} strokeWidth={2} d="M9.5 5.5 16 12l-6.5 6.5" />,
  [FontAli.play]: (
    <path
      fill="currentColor"
      d="M8 5.2v13.6c0 .8.9 1.3 1.6.8l10-6.8a1 1 0 0 0 0-1.6l-10-6.8C8.9 3.9 8 4.4 8 5.2Z"
    />
  ),
  [FontAli.pause]: (
    <g fill="currentColor">
      <rect x="6.5" y="5" width="4" height="14" rx="1.2" />
      <rect x="13.5" y="5" width="4" height="14" rx="1.2" />
    </g>
  ),
  [FontAli.close]: <path {...stroke} strokeWidth={2} d="M6 6l12 12M18 6 6 18" />,
  [FontAli.check]: <path {...stroke} strokeWidth={2.4} d="m5 12.5 4.5 4.5L19 7.5" />,
  [FontAli.plus]: <path {...stroke} strokeWidth={2} d="M12 5v14M5 12h14" />,
  [FontAli.batch]: (
    <g {...stroke} strokeWidth={1.8}>
      <rect x="3.5" y="4" width="5" height="5" rx="1.2" />
      <path d="m4.8 6.6 1.1 1.1 1.8-2" />
      <rect x="3.5" y="15" width="5" height="5" rx="1.2" />
      <path d="M12 6.5h8.5M12 17.5h8.5" />
    </g>
  ),
  [FontAli.trash]: (
    <g {...stroke} strokeWidth={1.8}>
      <path d="M4.5 6.5h15M9.5 6.5V4.8c0-.7.5-1.3 1.2-1.3h2.6c.7 0 1.2.6 1.2 1.3v1.7" />
      <path d="m6.5 6.5.9 12.3c.1 1 .9 1.7 1.9 1.7h5.4c1 0 1.8-.7 1.9-1.7l.9-12.3M10 10.5v6M14 10.5v6" />
    </g>
  ),
  [FontAli.upload]: (
    <g {...stroke} strokeWidth={1.8}>
      <path d="M7 17.5H6a4 4 0 0 1-.6-8A6 6 0 0 1 17 7.6a4.5 4.5 0 0 1 1 8.9" />
      <path d="M12 20.5v-8.5M8.8 15 12 11.8l3.2 3.2" />
    </g>
  ),
  [FontAli.expanded]: <path {...stroke} strokeWidth={2} d="m6 15 6-6 6 6" />,
  [FontAli.collapsed]: <path {...stroke} strokeWidth={2} d="m6 9 6 6 6-6" />,
};

export interface IconProps {
  /** A code point of "fontAli". */
  code: number;
  /** Size in design units. */
  size: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  onClick?: () => void;
  label?: string;
}

/** A glyph of the icon font, drawn as an inline SVG so no font file blocks the first screen. */
export function Icon({ code, size, color, style, className, onClick, label }: IconProps) {
  const glyph = GLYPHS[code];
  return (
    <svg
      viewBox="0 0 24 24"
      width={u(size)}
      height={u(size)}
      className={className}
      style={{ color, flex: 'none', display: 'inline-block', verticalAlign: 'middle', ...style }}
      onClick={onClick}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-glyph={code.toString(16)}
    >
      {glyph ?? <rect x="5" y="5" width="14" height="14" rx="2" fill="none" stroke="currentColor" />}
    </svg>
  );
}
