/*
 * Shows the given items as full-screen pages in a portal and reports edits and dismissal to its
 * owner through callbacks. Each slide change sets `index`, which picks the item whose title and
 * description the action bar shows, so an edit is reported with the position of the visible page.
 * The component keeps no copy of the items and no open or closed flag: the owner applies the edit
 * and removes the previewer after `onDismiss`. The close button, the Escape key and a downward
 * swipe all end in that one callback.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { ArvelleVideoPlayer } from './arvelle_video_player';
import { GalleryOverlayActionBar } from './gallery_overlay_action_bar';
import { LocalImage } from './local_image';
import type { MediaItem } from './manage_media_controller';

/** The tag that pairs a list thumbnail with its previewer page: path, then index. */
export function heroTag(item: MediaItem, index: number): string {
  // Path `a.jpg` at index 2 gives `a.jpg2`; the index keeps two entries with the same path apart.
  return `${item.path}${index}`;
}

/**
 * Downward travel in CSS pixels that a swipe must exceed; exactly 80 does not dismiss.
 */
const DISMISS_DISTANCE = 80;

export interface MediaPreviewerProps {
  items: readonly MediaItem[];
  /**
   * Seeds the `index` state at mount; a later change of this prop does not reset that state.
   */
  initialIndex: number;
  /** Where the tapped thumbnail sits; its page grows out of it. */
  origin?: DOMRect;
  onChanged: (index: number, title: string, description: string | undefined) => void;
  onDismiss: () => void;
}

/** Full-screen, swipeable previewer over black; swipe down (or the close button) dismisses. */
export const MediaPreviewer = observer(function MediaPreviewer({
  items,
  initialIndex,
  origin,
  onChanged,
  onDismiss,
}: MediaPreviewerProps) {
  const [index, setIndex] = useState(initialIndex);
  // A ref, since the finger's position affects nothing that is drawn. It is null between gestures.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Attached to the initial page alone, so the other pages never take part in the opening
  // animation.
  const hero = useRef<HTMLDivElement | null>(null);

  // The shared-element transition: the page starts where the thumbnail was and grows into place.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the page is not seen at full size before
    // the animation starts.
    const el = hero.current;
    // Without a thumbnail rectangle, or with one of zero width, the page simply appears in place.
    if (!el || !origin || origin.width === 0) return;
    const target = el.getBoundingClientRect();
    // Both sizes are divisors below; a page whose content has no height yet would give an infinite
    // scale.
    if (target.width === 0 || target.height === 0) return;
    // Measures centre to centre because CSS scales an element about its centre by default. A
    // thumbnail at left 20, width 100 has its centre at 70; a page at left 0, width 400 has it at
    // 200, so dx is -130.
    const dx = origin.left + origin.width / 2 - (target.left + target.width / 2);
    const dy = origin.top + origin.height / 2 - (target.top + target.height / 2);
    // The larger ratio makes the shrunken page cover the whole thumbnail. For a 100x100 thumbnail
    // and a 400x200 page, max(0.25, 0.5) starts the page at 200x100.
    const scale = Math.max(origin.width / target.width, origin.height / target.height);
    el.animate(
      [
        { transform: `translate(${dx}px, ${dy}px) scale(${scale})`, opacity: 0.6 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: 250, easing: 'ease-out' },
    );
  }, [origin]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    // Removal needs the same function object that was added, so each effect run cleans up its own
    // `onKey`.
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);

  // Undefined when the list is empty or has become shorter than `index`; the action bar is then
  // left out. The bar's key includes title and description, so a change to either remounts it with
  // the new values.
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
        // Cleared before the checks, so an ended gesture cannot lend its start point to the next
        // one.
        start.current = null;
        if (!t || !s) return;
        const dy = t.clientY - s.y;
        // The move must be more vertical than horizontal, which leaves sideways swipes to the
        // pager. From (100, 200) to (130, 300), dy is 100 and the sideways part 30, so it
        // dismisses; ending at (250, 300) has 150 sideways and does not.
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
              ref={i === initialIndex ? hero : undefined}
              style={{ width: '100%' }}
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
    // Inside the app root, so the editor and dialogs the bar opens stack above it.
    document.querySelector('ion-app') ?? document.body,
  );
});
