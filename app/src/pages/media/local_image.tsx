import { useEffect, useState, type CSSProperties } from 'react';
import { localFileUrl } from '../../platform/picked_files';

/** An <img> of a file kept by the pickers (an OPFS path on the web). */
export function LocalImage({
  path,
  alt,
  style,
  className,
  heroTag,
}: {
  path: string;
  alt?: string;
  style?: CSSProperties;
  className?: string;
  heroTag?: string;
}) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void localFileUrl(path).then((url) => {
      if (live) setSrc(url);
    });
    return () => {
      live = false;
    };
  }, [path]);
  return src ? (
    <img src={src} alt={alt ?? ''} style={style} className={className} data-hero-tag={heroTag} />
  ) : (
    <div style={style} className={className} data-hero-tag={heroTag} />
  );
}
