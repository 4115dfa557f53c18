import { type CSSProperties, useState } from 'react';
import { useOfflineUrl } from '../../offline/useOfflineUrl';
import { unitPixels } from '../../platform/designUnits';
import { type AssetPath, asset } from '../../tool/assets';

/** A network URL when it names something, else the bundled fallback. */
export function coverSource(url: string | null | undefined, fallback: AssetPath): string {
  return url ? url : asset(fallback);
}

/** A stored file of the server ("/files/<key>"), which answers `?w=` from its stored sizes. */
const STORED_FILE = /\/files\/[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

/**
 * The URL that asks the server for a stored picture `devicePixels` wide (it sends the narrowest
 * stored copy that covers it, or the original); any other URL (bundled, blob, data) as it is.
 */
export function sizedPictureUrl(url: string, devicePixels: number): string {
  if (!STORED_FILE.test(url.split(/[?#]/, 1)[0] as string) || url.includes('?')) return url;
  return `${url}?w=${Math.max(1, Math.ceil(devicePixels))}`;
}

/** `url` at the size of a picture drawn `drawn` design units wide on this screen. */
export function drawnPictureUrl(url: string, drawn: number): string {
  return sizedPictureUrl(url, drawn * unitPixels(window.innerWidth) * (window.devicePixelRatio || 1));
}

/**
 * A network cover that shows the bundled fallback when the URL is absent, empty or fails to load.
 * `drawn` is its width in design units and `aspect` its width / height: the picture is fetched at
 * the size it is drawn, and its box is known before it loads. Lazy unless `eager` (on the first
 * screen).
 */
export function CoverImage({
  url,
  fallback,
  drawn,
  aspect = 1,
  eager = false,
  className,
  style,
}: {
  url: string | null | undefined;
  fallback: AssetPath;
  drawn: number;
  aspect?: number;
  eager?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const shown = useOfflineUrl(url);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const cssWidth = drawn * unitPixels(window.innerWidth);
  const src = shown && shown !== failedUrl ? drawnPictureUrl(shown, drawn) : asset(fallback);
  return (
    <img
      className={className}
      style={{ objectFit: 'cover', display: 'block', ...style }}
      src={src}
      width={Math.round(cssWidth)}
      height={Math.round(cssWidth / aspect)}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      alt=""
      draggable={false}
      onError={() => shown && setFailedUrl(shown)}
    />
  );
}
