/*
 * Renders a translucent strip along the bottom edge of its container with a title and either a
 * description or a button inviting one. A click anywhere on the strip opens the editor with the
 * current values and then passes the result to onChanged. The strip keeps no state, so new text
 * appears once the parent passes new props.
 */
import { IonIcon } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { tr } from '../../utils/translations';
import { TitleDescriptionEditor } from './title_description_editor';

export interface GalleryOverlayActionBarProps {
  title: string;
  description?: string;
  onChanged: (title: string, description: string | undefined) => void;
}

/** The previewer's bottom bar: title, description or "Add description"; tap to edit both. */
export function GalleryOverlayActionBar({
  title,
  description,
  onChanged,
}: GalleryOverlayActionBarProps) {
  const onTap = async (): Promise<void> => {
    // Nothing compares the result with the old values, so onChanged runs whenever the editor
    // resolves.
    const [t, d] = await TitleDescriptionEditor.show(title, description);
    onChanged(t, d);
  };
  const shadow = '0 1px 3px rgba(0, 0, 0, 0.9)';
  // The click handler sits on the outer element. The button below has none of its own and relies
  // on its click bubbling up here.
  return (
    <div
      className="gallery-overlay-action-bar"
      data-testid="gallery-overlay"
      onClick={() => void onTap()}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 10,
        padding: 16,
        paddingBottom: 'calc(16px + var(--ion-safe-area-bottom, 0px))',
        background: 'rgba(0, 0, 0, 0.15)',
        cursor: 'pointer',
      }}
    >
      <div style={{ color: 'white', fontSize: 16, fontWeight: 'bold', textShadow: shadow }}>
        {title}
      </div>
      {description !== undefined && description !== null ? (
        <div
          data-testid="gallery-description"
          style={{ color: 'white', fontSize: 14, textShadow: shadow, whiteSpace: 'pre-wrap' }}
        >
          {description}
        </div>
      ) : (
        <button
          type="button"
          style={{
            background: 'none',
            border: 'none',
            padding: '4px 0',
            color: 'var(--ion-color-primary)',
            fontSize: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
          }}
        >
          <IonIcon icon={pencil} />
          {tr('Add description')}
        </button>
      )}
    </div>
  );
}
