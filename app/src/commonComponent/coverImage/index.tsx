import { type CSSProperties, useState } from 'react';
import { useOfflineUrl } from '../../offline/useOfflineUrl';
import { type AssetPath, asset } from '../../tool/assets';

/** A network URL when it names something, else the bundled fallback. */
export function coverSource(url: string | null | undefined, fallback: AssetPath): string {
  return url ? url : asset(fallback);
}

/** A network cover that shows the bundled fallback when the URL is absent, empty or fails to load. */
export function CoverImage({
  url,
  fallback,
  className,
  style,
}: {
  url: string | null | undefined;
  fallback: AssetPath;
  className?: string;
  style?: CSSProperties;
}) {
  const shown = useOfflineUrl(url);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const src = shown !== failedUrl ? coverSource(shown, fallback) : asset(fallback);
  return (
    <img
      className={className}
      style={{ objectFit: 'cover', display: 'block', ...style }}
      src={src}
      alt=""
      draggable={false}
      onError={() => shown && setFailedUrl(shown)}
    />
  );
}
