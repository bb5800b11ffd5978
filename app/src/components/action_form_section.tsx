/*
 * Draws one rounded, inset row whose entire surface is a single button, so a tap on the title, the
 * subtitle or the chevron runs the same callback. It keeps no state: what it shows follows from
 * its props alone.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** An inset grouped block with one tappable row: primary-coloured title, optional subtitle, chevron. */
export function ActionFormSection({
  title,
  onTap,
  subtitle,
  children,
}: {
  title: string;
  /**
   * Also runs for clicks that bubble up from the children, since they sit inside the button; a
   * control placed there triggers this too unless it stops the event.
   */
  onTap: () => void;
  /**
   * Compared with null, so an empty string still counts as given: the padding drops from 11px to
   * 8px and the second span is drawn.
   */
  subtitle?: string;
  /** Drawn inside the block, under the title. */
  children?: ReactNode;
}) {
  return (
    <div
      className="arvelle-action-form-section"
      style={{
        margin: '0 20px 10px',
        background: 'var(--arvelle-raised-background)',
        borderRadius: 10,
        overflow: 'hidden',
      }}
    >
      <button
        type="button"
        onClick={onTap}
        style={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 44,
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
          padding: subtitle != null ? '8px 16px' : '11px 16px',
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', color: 'var(--ion-color-primary)', fontSize: 17 }}>
            {title}
          </span>
          {subtitle != null && (
            <span
              style={{
                display: 'block',
                color: 'var(--arvelle-secondary-label)',
                fontSize: 13,
                marginTop: 2,
              }}
            >
              {subtitle}
            </span>
          )}
          {children}
        </span>
        <IonIcon
          icon={chevronForward}
          aria-hidden
          style={{ color: 'var(--arvelle-secondary-label)', fontSize: 18 }}
        />
      </button>
    </div>
  );
}
