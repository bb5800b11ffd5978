import { useEffect, useRef, useState } from 'react';
import { localFileUrl } from '../../platform/picked_files';

/** Plays the video file at `path` with the platform's own controls, looping. */
export function ArvelleVideoPlayer({ path }: { path: string }) {
  const [src, setSrc] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let live = true;
    void localFileUrl(path).then((url) => {
      if (live) setSrc(url);
    });
    return () => {
      live = false;
    };
  }, [path]);

  useEffect(() => {
    const el = video.current;
    return () => {
      // Releasing the source stops decoding as soon as the view goes away.
      el?.pause();
    };
  }, []);

  const onLoadedData = (): void => {
    const el = video.current;
    if (!el) return;
    el.loop = true;
    // Autoplay may be refused (sound without a gesture); the controls still let the user start it.
    el.play().catch(() => {});
  };

  return (
    <video
      ref={video}
      className="arvelle-video-player"
      data-testid="video-player"
      src={src ?? undefined}
      controls
      playsInline
      preload="auto"
      onLoadedData={onLoadedData}
      style={{ width: '100%', maxHeight: '100%', background: 'black' }}
    />
  );
}
