/*
 * Renders the detail page of one capsule and pushes it onto the navigation.
 * `showCapsuleDetailPage` creates the controller, holds it in the registry while the push is
 * pending and gives it to the page, which reads the capsule through it. Small exported functions
 * turn raw capsule fields into the texts for size, rule, policy and counts. Receiver rows pass
 * taps and long presses to the controller, and registered extension sections follow the built-in
 * ones.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  DeliveryRule,
  DeliveryRuleDelay,
  DeliveryRuleFestivalRule,
  DeliveryRuleSpecialDateRule,
  PublicPolicy,
} from '@arvelle/protocol';
import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

import { buildKV, buildTag } from '../../components/kv.tsx';
import { SectionTitle } from '../../components/section_title.tsx';
import type { Capsule } from '../../models/capsule.ts';
import { BackButton, pushPage } from '../../utils/navigation.tsx';
import { registry } from '../../utils/registry.ts';
import { tr, trParams } from '../../utils/translations.ts';
import { formatByteSize } from '../media/format.ts';
import { CapsuleDetailController, type ReceiverRow } from './detail_controller.ts';
import { capsuleDetailSections } from './detail_extensions.ts';
import './detail.css';

const GIB = 1024 ** 3;
const LONG_PRESS_MS = 500;

const dateText = (date: Date) => format(date, 'yyyy-MM-dd HH:mm:ss');

/** The archive size in bytes, from gibibytes, as the size tag shows it. */
export function sizeTagText(gib: number): string {
  // Rounded to whole bytes before formatting: 0.15 GiB is 161,061,273.6 bytes and is passed on as
  // 161,061,274, shown as 153.60 MB.
  return formatByteSize(Math.round(gib * GIB));
}

/** The rule's kind as a name; a rule this version cannot read still gets a plain text. */
export function ruleName(rule: unknown): string {
  let parsed: DeliveryRule;
  try {
    // Parsing throws on an unknown class or an empty object, and the catch keeps that from
    // breaking the page's render.
    parsed = DeliveryRule.fromJSON(rule);
  } catch {
    return tr('Unknown rule');
  }
  if (parsed instanceof DeliveryRuleFestivalRule) return tr('rule_festival');
  if (parsed instanceof DeliveryRuleSpecialDateRule) return tr('Special Date');
  if (parsed instanceof DeliveryRuleDelay) return tr('Delayed');
  // Any rule that parses but is none of the three classes above ends here, so a new rule class
  // needs its own line or it would be shown as immediate.
  return tr('Immediately');
}

/**
 * A value for which `fromValue` finds no policy gives an empty name instead of an error.
 */
export function policyName(value: number): string {
  return PublicPolicy.fromValue(value)?.policy(tr) ?? '';
}

/** The counts that are above 0, in display order. */
export function countItems(capsule: Capsule): [string, number][] {
  // The names are translation keys, translated where they are drawn, and also serve as React keys
  // there, so they must stay distinct. Counts of 3, 0, 2 and 0 leave Image 3 and File 2.
  const items: [string, number][] = [
    ['Image', capsule.photoCount],
    ['Video', capsule.videoCount],
    ['File', capsule.fileCount],
    ['Account', capsule.accountCount],
  ];
  return items.filter(([, n]) => n > 0);
}

/** Tap and long press on one element; a long press swallows the tap that follows it. */
function usePress(onTap: () => void, onLongPress: () => void) {
  // Both values live in refs: they must survive a render between press and release, and changing
  // them need not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Stops a running timer on unmount, so a row that is gone cannot fire a long press. The first
  // render's `cancel` is enough, as it touches only the ref.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Only the main button, or a touch, starts a press.
      if (e.button !== 0) return;
      // Clears the mark of a long press that no click followed, such as one where the pointer left
      // the row before release; the next tap would otherwise be swallowed.
      fired.current = false;
      cancel();
      // A press of 200 ms is cancelled on release and its click counts as a tap. One of 700 ms
      // fires here at 500 ms, and the click on release is dropped.
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Keeps the browser's own menu from opening in the middle of a long press.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      // The mark is used up by one click, so the tap after that works again.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

const ReceiverItem = observer(function ReceiverItem({
  row,
  controller,
  isShown,
}: {
  row: ReceiverRow;
  controller: CapsuleDetailController;
  isShown: () => boolean;
}) {
  const press = usePress(
    () => void controller.onTapReceiver(row, isShown),
    () => {
      // A receiver with an account is not notified, yet the long press still swallows the tap,
      // because the mark is set before this callback runs.
      if (!row.hasAccount) void controller.onTapShare();
    },
  );
  return (
    <IonItem button detail data-testid="detail-receiver" {...press}>
      <IonLabel>
        <h2>{row.name}</h2>
        <p>{row.phone}</p>
      </IonLabel>
      <div slot="end" className="capsule-detail-receiver-side">
        {row.hasAccount ? (
          buildTag(row.arvelleAccount!)
        ) : (
          <span className="capsule-detail-notify">{tr('Long press to notify receiver')}</span>
        )}
      </div>
    </IonItem>
  );
});

/**
 * `lines` limits the text to that many lines through an inline clamp; without it only the style
 * sheet applies.
 */
function TextRow({
  title,
  text,
  lines,
  end,
}: {
  title: string;
  text: string;
  lines?: number;
  end?: ReactNode;
}) {
  return (
    <IonItem>
      <IonLabel>
        <h3>{title}</h3>
        <p
          className="capsule-detail-value"
          style={lines ? { WebkitLineClamp: lines } : undefined}
          data-lines={lines}
        >
          {text}
        </p>
      </IonLabel>
      {end ? <div slot="end">{end}</div> : null}
    </IonItem>
  );
}

/** A dated row; without a date (none known yet) a dash. */
function TimeRow({ title, date, testId }: { title: string; date?: Date; testId: string }) {
  return (
    <IonItem data-testid={testId}>
      <IonLabel>{title}</IonLabel>
      <IonNote slot="end">{date ? dateText(date) : '—'}</IonNote>
    </IonItem>
  );
}

/** One capsule: receivers (own capsules only), summary, remark and critical times. */
export const CapsuleDetailPage = observer(function CapsuleDetailPage({
  controller,
}: {
  controller: CapsuleDetailController;
}) {
  const capsule = controller.capsule;
  const mine = capsule.isMyCapsule;
  // Tells a controller action that is still waiting whether the page is mounted.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Passed on as a function so that it is evaluated when the answer arrives, not when the tap
  // began.
  const isShown = () => shown.current;
  const remark = capsule.remark;
  const counts = countItems(capsule);

  return (
    <IonPage className="capsule-detail-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton text={tr('Back')} />
          </IonButtons>
          {mine ? null : <IonTitle>{tr('Detail')}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent color="light">
        {mine && (
          <section data-testid="detail-receivers">
            <SectionTitle text={tr('Receiver(s)')} />
            <IonList inset>
              {controller.receivers.map((row, i) => (
                <ReceiverItem key={i} row={row} controller={controller} isShown={isShown} />
              ))}
            </IonList>
          </section>
        )}
        <section data-testid="detail-summary">
          <SectionTitle text={tr('Summary')} />
          <IonList inset>
            <TextRow
              title="ID"
              text={capsule.objectId}
              lines={2}
              end={<span data-testid="detail-size">{buildTag(sizeTagText(capsule.size))}</span>}
            />
            <TextRow title={tr('MD5 Digest')} text={capsule.md5} />
            <TextRow title={tr('SHA256 Digest')} text={capsule.plainSha256} lines={2} />
            <IonItem>
              <div className="capsule-detail-kvs" data-testid="detail-counts">
                {counts.map(([key, n]) => (
                  <span key={key}>{buildKV(tr(key), String(n))}</span>
                ))}
              </div>
            </IonItem>
            <IonItem>
              <div className="capsule-detail-kvs" data-testid="detail-plan">
                <span>{buildKV(tr('Rule'), ruleName(capsule.rule))}</span>
                <span>{buildKV(tr('Post Delivery'), policyName(capsule.publicPolicy))}</span>
              </div>
            </IonItem>
          </IonList>
        </section>
        {remark !== '' && (
          <section data-testid="detail-remark">
            <SectionTitle text={tr('Remark')} />
            <IonList inset>
              <IonItem>
                <IonLabel className="capsule-detail-remark">{remark}</IonLabel>
              </IonItem>
            </IonList>
          </section>
        )}
        <section data-testid="detail-times">
          <SectionTitle text={tr('Critical Time')} />
          <IonList inset>
            <TimeRow title={tr('Created At')} date={capsule.createdAt} testId="detail-created" />
            <TimeRow title={tr('Last Updated')} date={capsule.updatedAt} testId="detail-updated" />
            <TimeRow
              title={trParams('Expire At @date', { date: '' })}
              // Until a receiver has read the capsule there is no expiry to show; the current
              // time would read as one that passes as you look.
              date={capsule.expireAt}
              testId="detail-expire"
            />
          </IonList>
        </section>
        {capsuleDetailSections().map((section, i) => {
          // Called as a plain function, not rendered as a component, so a hook used directly in it
          // would count among this page's hooks. A section that returns nothing gets no wrapper
          // either.
          const element = section(capsule);
          return element ? <div key={i}>{element}</div> : null;
        })}
      </IonContent>
    </IonPage>
  );
});

/** Pushes the detail of `capsule`; its controller lives as long as the page. */
export async function showCapsuleDetailPage(capsule: Capsule): Promise<void> {
  const controller = new CapsuleDetailController(capsule);
  // One detail page at a time holds the registry's slot; a newer one takes it over.
  registry.delete(CapsuleDetailController);
  registry.put(CapsuleDetailController, controller);
  try {
    await pushPage(<CapsuleDetailPage controller={controller} />);
  } finally {
    // Compared by identity: if page B opened over page A, the slot holds B's controller, and the
    // end of A must leave it there. Being in `finally`, this also runs when the push fails.
    if (registry.tryFind(CapsuleDetailController) === controller) {
      registry.delete(CapsuleDetailController);
    }
  }
}
