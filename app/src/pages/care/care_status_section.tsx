/*
 * Shows the owner's care status: state, moments, capsules and contact channels. The outer section
 * watches the controller and chooses between the status, an error and a spinner; below it the
 * parsed status travels down as plain props. Only the channel rows go back to the controller, to
 * send a test reminder and to follow its progress. That reminder ends with a new status read,
 * which replaces the status object and redraws the section.
 */
import { IonButton, IonItem, IonLabel, IonList, IonListHeader, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';

import { tr, trParams } from '../../utils/translations.ts';
import type { ArvelleCareController } from './arvelle_care_controller.ts';
import {
  channelTitle,
  checkInSourceText,
  ownerTimeText,
  resultText,
  stateText,
  type CareStatusView,
  type ChannelView,
} from './care_status.ts';

function Row({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <IonItem>
      <IonLabel className="ion-text-wrap">
        <div className="arvelle-care-status-label">{label}</div>
        <div className="arvelle-care-status-value" data-testid={testId}>
          {value}
        </div>
      </IonLabel>
    </IonItem>
  );
}

function channelLine(c: ChannelView): string {
  const verified = c.verified ? tr('Verified') : tr('Not verified');
  if (c.channel === 'push') {
    return `${trParams('@n device(s), @on with notices on', { n: c.devices, on: c.notifying })} · ${resultText(c)}`;
  }
  return `${c.address} · ${verified} · ${resultText(c)}`;
}

/**
 * An observer of its own because it reads controller.testing: starting or ending a test redraws
 * the channel rows without a new status object.
 */
const ChannelRow = observer(function ChannelRow({
  c,
  controller,
}: {
  c: ChannelView;
  controller: ArvelleCareController;
}) {
  // A push test needs at least one device with notices on; mail and phone need a verified address.
  // Otherwise the button is left out. While a test runs on one channel the buttons of all rows are
  // disabled, matching the controller, which ignores a second request, and only the tested row
  // shows the spinner.
  const canTest = c.channel === 'push' ? c.notifying > 0 : c.verified;
  return (
    <IonItem data-testid={`care-channel-${c.channel}`}>
      <IonLabel className="ion-text-wrap">
        <div className="arvelle-care-status-label">
          {channelTitle(c)}
          {c.failing && <span className="arvelle-care-failing"> · {tr('Not reaching you')}</span>}
        </div>
        <div className="arvelle-care-status-value">{channelLine(c)}</div>
      </IonLabel>
      {canTest && (
        <IonButton
          slot="end"
          fill="clear"
          size="small"
          disabled={controller.testing !== undefined}
          onClick={() => void controller.sendTestReminder(c.channel)}
        >
          {controller.testing === c.channel ? (
            <IonSpinner name="lines-small" />
          ) : (
            tr('Send me a test reminder')
          )}
        </IonButton>
      )}
    </IonItem>
  );
});

/** A hold or a shortened wait from trusted contacts; the deadline above already reflects it. */
function ContactsRows({ status }: { status: CareStatusView }) {
  const c = status.contacts;
  // Contacts are null when the server tells nothing about them, and after delivery a hold or a
  // shortened wait no longer matters.
  if (!c || status.state === 'delivered') return null;
  // The two rows are independent and can show together. With a quorum of 2, one "cannot be
  // reached" reads as 1 of the 2 it takes, and a second one switches to the shortened text. The
  // quorum > 0 test keeps a quorum of 0 from counting as met, since any number would reach it.
  return (
    <>
      {c.heardUntil && (
        <Row
          label={tr('A trusted contact has heard from you')}
          value={trParams('Confirmation held until @time', {
            time: ownerTimeText(c.heardUntil, status.timeZone),
          })}
          testId="care-contacts-hold"
        />
      )}
      {c.unreachable > 0 && (
        <Row
          label={tr('Trusted contacts who cannot reach you')}
          value={
            c.quorum > 0 && c.unreachable >= c.quorum
              ? trParams('@n of @k: the wait is shortened', { n: c.unreachable, k: c.quorum })
              : trParams('@n of the @k it takes to shorten the wait', {
                  n: c.unreachable,
                  k: c.quorum,
                })
          }
          testId="care-contacts-unreachable"
        />
      )}
    </>
  );
}

/**
 * Lays out a status that has been read. It is no observer and need not be one: the controller
 * swaps the whole status object on each read, so new props arrive from the section above.
 */
function StatusBody({
  status,
  controller,
  onBind,
}: {
  status: CareStatusView;
  controller: ArvelleCareController;
  onBind: () => void;
}) {
  // Every moment below is shown in the owner's zone from the status, not the device's own.
  const zone = status.timeZone;
  const last = status.lastCheckIn;
  // Empty moments drop their rows, and the labels follow the state: the deadline is a condition
  // while the owner is 'active' or 'reaching' and a fact afterwards. A capsule without a date
  // shows a dash unless it is delivered. Channel rows use the channel name as React key, so a
  // status should list each channel once.
  return (
    <>
      {!status.reachable && (
        <div className="arvelle-care-warning" role="alert" data-testid="care-unreachable">
          <p>{tr('We cannot reach you before delivering: bind an e-mail or phone')}</p>
          <IonButton size="small" onClick={onBind}>
            {tr('Add contact information')}
          </IonButton>
        </div>
      )}
      <IonList inset>
        <Row label={tr('Status')} value={stateText(status.state)} testId="care-state" />
        <Row
          label={tr('Last check-in')}
          value={
            last
              ? `${ownerTimeText(last.at, zone)} · ${checkInSourceText(last.source, last.name)}`
              : tr('No check-in yet')
          }
          testId="care-last-check-in"
        />
        {status.nextReminderAt && (
          <Row
            label={
              status.state === 'active'
                ? tr('First reminder if you go silent')
                : tr('Next reminder')
            }
            value={ownerTimeText(status.nextReminderAt, zone)}
          />
        )}
        {status.deadlineAt && (
          <Row
            label={
              status.state === 'active' || status.state === 'reaching'
                ? tr('Confirmed out of contact if silent until')
                : tr('Confirmed out of contact at')
            }
            value={ownerTimeText(status.deadlineAt, zone)}
            testId="care-deadline"
          />
        )}
        <ContactsRows status={status} />
      </IonList>
      {status.capsules.length > 0 && (
        <>
          <IonListHeader className="arvelle-section-header">
            <IonLabel>{tr('Earliest delivery if you go silent from now')}</IonLabel>
          </IonListHeader>
          <IonList inset>
            {status.capsules.map((c) => (
              <Row
                key={c.objectId}
                label={trParams('To @names', { names: c.receivers.join(', ') })}
                value={
                  c.state === 'delivered'
                    ? trParams('Delivered @time', {
                        time: ownerTimeText(c.earliestDeliveryAt, zone),
                      })
                    : c.earliestDeliveryAt
                      ? ownerTimeText(c.earliestDeliveryAt, zone)
                      : '-'
                }
              />
            ))}
          </IonList>
        </>
      )}
      <IonListHeader className="arvelle-section-header">
        <IonLabel>{tr('How we reach you')}</IonLabel>
      </IonListHeader>
      <IonList inset>
        {status.channels.length === 0 ? (
          <IonItem>
            <IonLabel className="ion-text-wrap">{tr('No contact channel yet')}</IonLabel>
          </IonItem>
        ) : (
          status.channels.map((c) => <ChannelRow key={c.channel} c={c} controller={controller} />)
        )}
      </IonList>
    </>
  );
}

/** The owner's care status, above the care screen's settings; read each time the screen opens. */
export const CareStatusSection = observer(function CareStatusSection({
  controller,
  onBind,
}: {
  controller: ArvelleCareController;
  /**
   * Called from the warning shown when the owner is not reachable; the page passes the handler
   * that opens the profile.
   */
  onBind: () => void;
}) {
  // A status already read wins over the other two. A failed refresh sets only the error and keeps
  // the old status, so the error text appears just when there is nothing to show, and the spinner
  // only during a first read.
  const { status, statusError, statusLoading } = controller;
  // Before the first read, and without a login, where onShow reads nothing, the section leaves no
  // empty heading behind.
  if (!status && !statusError && !statusLoading) return null;
  return (
    <section className="arvelle-care-status" data-testid="care-status">
      <IonListHeader className="arvelle-section-header">
        <IonLabel>{tr('Your care status')}</IonLabel>
      </IonListHeader>
      {status ? (
        <StatusBody status={status} controller={controller} onBind={onBind} />
      ) : statusError ? (
        <p className="arvelle-care-footer">
          {trParams('Status unavailable: @error', { error: statusError })}
        </p>
      ) : (
        <div className="arvelle-care-footer">
          <IonSpinner name="lines-small" />
        </div>
      )}
    </section>
  );
});
