import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { ArvelleVideoPlayer } from './arvelle_video_player';
import { GalleryOverlayActionBar } from './gallery_overlay_action_bar';
import { LocalImage } from './local_image';
import type { MediaItem } from './manage_media_controller';

/** The tag that pairs a list thumbnail with its previewer page: path, then index. */
export function heroTag(item: MediaItem, index: number): string {
  return `${item.path}${index}`;
}

/** A CSS-safe name for a tag, for the view transition between thumbnail and page. */
export function transitionName(tag: string): string {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  return `hero-${(h >>> 0).toString(36)}`;
}

const DISMISS_DISTANCE = 80;

export interface MediaPreviewerProps {
  items: readonly MediaItem[];
  initialIndex: number;
  onChanged: (index: number, title: string, description: string | undefined) => void;
  onDismiss: () => void;
}

/** Full-screen, swipeable previewer over black; swipe down (or the close button) dismisses. */
export const MediaPreviewer = observer(function MediaPreviewer({
  items,
  initialIndex,
  onChanged,
  onDismiss,
}: MediaPreviewerProps) {
  const [index, setIndex] = useState(initialIndex);
  const start = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);

  const current = items[index];
  return createPortal(
    <div
      className="media-previewer"
      data-testid="media-previewer"
      onTouchStart={(e) => {
        const t = e.touches[0];
        start.current = t ? { x: t.clientX, y: t.clientY } : null;
      }}
      onTouchEnd={(e) => {
        const t = e.changedTouches[0];
        const s = start.current;
        start.current = null;
        if (!t || !s) return;
        const dy = t.clientY - s.y;
        if (dy > DISMISS_DISTANCE && Math.abs(t.clientX - s.x) < dy) onDismiss();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 19000, background: 'black' }}
    >
      <Swiper
        initialSlide={initialIndex}
        onSlideChange={(s) => setIndex(s.activeIndex)}
        style={{ width: '100%', height: '100%' }}
      >
        {items.map((item, i) => (
          <SwiperSlide
            key={`${item.id}-${i}`}
            data-testid="previewer-page"
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <div
              style={{
                width: '100%',
                viewTransitionName: i === index ? transitionName(heroTag(item, i)) : undefined,
              }}
              data-hero-tag={heroTag(item, i)}
            >
              {item.ext ? (
                <ArvelleVideoPlayer path={item.path} />
              ) : (
                <LocalImage path={item.path} style={{ width: '100%', display: 'block' }} />
              )}
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
      <IonButton
        fill="clear"
        aria-label="close"
        onClick={onDismiss}
        style={{
          position: 'absolute',
          top: 'calc(8px + var(--ion-safe-area-top, 0px))',
          left: 8,
          zIndex: 11,
          color: 'white',
        }}
      >
        <IonIcon icon={close} />
      </IonButton>
      {current ? (
        <GalleryOverlayActionBar
          key={`${current.id}-${index}-${current.title}-${current.description ?? ''}`}
          title={current.title}
          description={current.description}
          onChanged={(t, d) => onChanged(index, t, d)}
        />
      ) : null}
    </div>,
    document.body,
  );
});
