import { IonModal } from '@ionic/react';
import {
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
} from '../../components/ionic_on_demand.tsx';
import { useRef, useState } from 'react';

import { presentOverlay } from '../../utils/navigation.tsx';
import { tr } from '../../utils/translations.ts';
import { addCalendarMonths, EXPIRY_MONTHS, monthsForIndex } from './expiry.ts';

const LABELS: Record<(typeof EXPIRY_MONTHS)[number], string> = {
  3: '3 months',
  6: '6 months',
  9: '9 months',
  12: '1 year',
};

/** The expiry wheel with its bar; `onClose` hears the chosen months, or none for "Deselect". */
export function DurationPicker({
  title,
  initialMonth = 6,
  onClose,
}: {
  title: string;
  initialMonth?: number;
  onClose: (months?: number) => void;
}) {
  const [_month, setMonth] = useState(initialMonth);
  return (
    <div className="arvelle-duration-picker">
      <div className="arvelle-expiry-bar">
        <button type="button" className="arvelle-deselect" onClick={() => onClose(undefined)}>
          {tr('Deselect')}
        </button>
        <span>{title}</span>
        <button type="button" onClick={() => onClose(_month)}>
          {tr('Confirm')}
        </button>
      </div>
      {/* The picker lays out its fades and highlight for its own 200 high; a taller picker would
          fade out the chosen row, so the wheel's 250 is made up by margins instead. */}
      <IonPicker style={{ height: 200, margin: '25px 0' }}>
        <IonPickerColumn
          value={_month}
          onIonChange={(e) => {
            const index = EXPIRY_MONTHS.indexOf(Number(e.detail.value) as 3);
            if (index >= 0) setMonth(monthsForIndex(index));
          }}
        >
          {EXPIRY_MONTHS.map((m) => (
            <IonPickerColumnOption key={m} value={m}>
              {tr(LABELS[m])}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </div>
  );
}

function ExpirySheet({ close }: { close: (months?: number) => void }) {
  const ref = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<number | undefined>(undefined);
  return (
    <IonModal
      ref={ref}
      isOpen
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      style={{ '--height': 'auto' }}
      onDidDismiss={() => close(chosen.current)}
    >
      <DurationPicker
        title="Token Expiration"
        onClose={(months) => {
          chosen.current = months;
          void ref.current?.dismiss();
        }}
      />
    </IonModal>
  );
}

/** Months picked in the expiry sheet; none when the user backs out in any way. */
export function pickExpiryMonths(): Promise<number | undefined> {
  return presentOverlay<number>((close) => <ExpirySheet close={close} />);
}

/** The chosen expiry as a local date and time, or none. */
export async function showSelectExpireAtPicker(
  now: () => Date = () => new Date(),
): Promise<Date | undefined> {
  const months = await pickExpiryMonths();
  return months === undefined ? undefined : addCalendarMonths(now(), months);
}
