import { IonIcon } from '@ionic/react';
import { checkmarkCircle, chevronForward, ellipseOutline, personOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { buildKV } from '../../components/kv';
import { defaultReceiverName, Receiver } from '../../models/receiver';
import { tr } from '../../utils/translations';

/**
 * A receiver card. Without `isSelected` it is display only (the composer's list); with it,
 * selection mode (the receivers screen), whose "Edit" opens the editor; the screen's store
 * subscription picks up the change, so the result is not used here.
 */
export function buildReceiverItem(receiver: Receiver): ReactElement;
export function buildReceiverItem(
  onTap: () => void,
  receiver: Receiver,
  isSelected?: boolean,
): ReactElement;
/** `buildReceiverItem(receiver)`: display mode, the tap handled by the row that holds the card. */
export function buildReceiverItem(
  first: (() => void) | Receiver,
  second?: Receiver,
  isSelected?: boolean,
): ReactElement {
  const onTap = first instanceof Receiver ? undefined : first;
  const receiver = first instanceof Receiver ? first : second!;
  const selection = isSelected !== undefined;
  return (
    <div
      className="arvelle-receiver-item"
      data-testid="receiver-item"
      data-selected={selection ? String(isSelected) : undefined}
      onClick={onTap}
      style={{
        borderRadius: 12,
        background: 'var(--arvelle-secondary-grouped-background)',
        border: `1.5px solid ${isSelected ? 'var(--ion-color-primary)' : 'transparent'}`,
        padding: '10px 14px',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IonIcon icon={personOutline} />
        <span
          data-testid="receiver-name"
          style={{
            marginLeft: 4,
            fontWeight: 600,
            flex: 1,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
          }}
        >
          {receiver.name || defaultReceiverName()}
        </span>
        {selection ? (
          <button
            type="button"
            onClick={(e) => {
              e.stopPropagation();
              // The editor comes with the receivers screen this card is shown on; the composer's
              // own cards, in display mode, need none of it.
              void import('./show_edit_receiver_page').then((m) =>
                m.showEditReceiverPage(receiver),
              );
            }}
            style={{
              all: 'unset',
              width: 44,
              textAlign: 'right',
              fontSize: 14,
              color: 'var(--ion-color-primary)',
              cursor: 'pointer',
            }}
          >
            {tr('Edit')}
          </button>
        ) : (
          <IonIcon icon={chevronForward} style={{ color: 'var(--ion-color-medium)' }} />
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
        <div
          style={{
            display: 'flex',
            flexDirection: selection ? 'column' : 'row',
            gap: selection ? 4 : 12,
            flex: 1,
            flexWrap: 'wrap',
          }}
        >
          <span data-testid="receiver-phone">
            {buildKV(tr('Mobile Phone'), receiver.phone ?? '')}
          </span>
          <span data-testid="receiver-account">
            {buildKV(`Arvelle${tr('Account')}`, receiver.arvelleAccount ?? tr('unbind'))}
          </span>
        </div>
        {selection ? (
          <IonIcon
            icon={isSelected ? checkmarkCircle : ellipseOutline}
            color={isSelected ? 'primary' : 'medium'}
            style={{ fontSize: 22 }}
          />
        ) : null}
      </div>
    </div>
  );
}
