import { IonButton, IonModal } from '@ionic/react';
import { IonPicker } from './ionic_on_demand.tsx';
import { useState, type ReactNode } from 'react';
import { presentOverlay } from '../utils/navigation.tsx';
import { tr } from '../utils/translations.ts';
import './bottom_panel.css';

function BottomPanel<T>(props: {
  render: (close: (result?: T) => void) => ReactNode;
  settle: (result?: T) => void;
}) {
  // Set when a button closes the panel; a backdrop tap dismisses with it still unset.
  const [closing, setClosing] = useState<{ value?: T } | null>(null);
  const close = (value?: T): void => setClosing({ value });
  return (
    <IonModal
      isOpen={closing === null}
      className="arvelle-bottom-panel"
      // Unmounting inside the dismiss callback would tear the overlay down mid-event.
      onDidDismiss={() => setTimeout(() => props.settle(closing?.value), 0)}
    >
      {props.render(close)}
    </IonModal>
  );
}

/**
 * Shows a panel anchored at the bottom of the screen and resolves with what it closes with;
 * undefined when it is dismissed any other way (backdrop tap, back), so a rule's `configure`
 * can await it from plain async code.
 */
export function presentBottomPanel<T>(
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return presentOverlay<T>((settle) => <BottomPanel<T> render={render} settle={settle} />);
}

/** Header row ("Cancel", title, "Done") above the 250-point wheel area. */
export function PickerPanel(props: {
  title: string;
  onCancel: () => void;
  onDone: () => void;
  columnTitles?: readonly string[];
  children: ReactNode;
}) {
  return (
    <div className="ion-page">
      <div className="panel-header">
        <IonButton fill="clear" className="panel-cancel" onClick={props.onCancel}>
          {tr('Cancel')}
        </IonButton>
        <div className="panel-title" data-testid="picker-title">
          {props.title}
        </div>
        <IonButton fill="clear" className="panel-done" onClick={props.onDone}>
          {tr('Done')}
        </IonButton>
      </div>
      <div className="panel-wheels">
        {props.columnTitles && (
          <div className="panel-columns">
            {props.columnTitles.map((title) => (
              <span key={title}>{title}</span>
            ))}
          </div>
        )}
        <IonPicker>{props.children}</IonPicker>
      </div>
    </div>
  );
}
