/*
 * Shows the delivery plan sheet, where the user picks one delivery rule and one policy for after
 * delivery. Both lists take their check marks from the shared DeliveryController and write back to
 * it, so the page keeps no copy of the choice. A tap on a rule goes through configure first and is
 * stored only if that yields a rule, while a tap on a policy is stored at once. The components are
 * MobX observers, which lets them follow the observable state they read while rendering.
 */
import {
  DeliveryRuleDelay,
  DeliveryRuleFestivalRule,
  DeliveryRuleImmediately,
  DeliveryRuleSpecialDateRule,
  PublicPolicy,
  type DeliveryRule,
} from '@arvelle/protocol';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { ActionFormSection } from '../../components/action_form_section.tsx';
import { buildTag } from '../../components/kv.tsx';
import { DoneButton, LargeTitle } from '../../components/large_title_page.tsx';
import { SectionTitle } from '../../components/section_title.tsx';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import { showArvelleCarePage } from '../care/arvelle_care_page.tsx';
import { configure } from './configure.ts';
import { DeliveryController } from './delivery_controller.ts';
import { currentRuleTexts } from './rule_texts.ts';

// One blank rule of each kind, in the order the rows are shown.
const blankRules: readonly DeliveryRule[] = [
  new DeliveryRuleImmediately(),
  new DeliveryRuleDelay(),
  new DeliveryRuleFestivalRule(),
  new DeliveryRuleSpecialDateRule(),
];

/**
 * The blank gives the row its name and data attribute, while the controller's rule supplies the
 * value shown beside the name once it is of the same kind.
 */
const RuleRow = observer(function RuleRow(props: {
  controller: DeliveryController;
  blank: DeliveryRule;
}) {
  // Fetched once per render so that both identifiers compared below come from the same language.
  const texts = currentRuleTexts();
  const selected = props.controller.rule;
  // Kinds are matched by display identifier because a configured rule need not be the blank object
  // from the list. Two kinds with the same identifier in some language would both be checked.
  const isSelected = selected.identifier(texts) === props.blank.identifier(texts);
  const value = isSelected ? selected.value(texts) : undefined;
  const onTap = async () => {
    // The checked row hands over the current rule, so its settings are there to start from;
    // another row starts from its blank.
    const rule = await configure(isSelected ? selected : props.blank);
    // Without a result the earlier selection stays as it was.
    if (rule) props.controller.selectRule(rule);
  };
  return (
    <IonItem button detail={false} onClick={() => void onTap()} data-rule={props.blank.ruleClass}>
      <IonLabel>
        {props.blank.identifier(texts)}
        {value !== undefined && <span style={{ marginLeft: 4 }}>{buildTag(value)}</span>}
      </IonLabel>
      {isSelected && <IonIcon slot="end" icon={checkmark} color="primary" aria-label="selected" />}
    </IonItem>
  );
});

/** The delivery plan sheet; edits the `DeliveryController` the composer registered for it. */
export const DeliveryPage = observer(function DeliveryPage() {
  const controller = registry.find(DeliveryController);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('Delivery Plan')}</IonTitle>
          <DoneButton />
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <LargeTitle title={tr('Delivery Plan')} color="light" />
        <SectionTitle text={tr('Rule interpretation')} />
        <ActionFormSection
          title={tr('What is ArvelleCare?')}
          onTap={() => void showArvelleCarePage()}
        />
        <SectionTitle text={tr('Delivery Rule(After confirming the missing status)')} />
        <IonList inset data-testid="delivery-rules">
          {blankRules.map((blank) => (
            <RuleRow key={blank.ruleClass} controller={controller} blank={blank} />
          ))}
        </IonList>
        <SectionTitle text={tr('After Delivery(After Receiver read 10 days)')} />
        <IonList inset data-testid="delivery-policies">
          {PublicPolicy.values.map((policy) => (
            <IonItem
              key={policy.value}
              button
              detail={false}
              onClick={() => controller.selectPublicPolicy(policy)}
            >
              <IonLabel>{policy.policy(tr)}</IonLabel>
              {controller.policy === policy && (
                <IonIcon slot="end" icon={checkmark} color="primary" aria-label="selected" />
              )}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
});
