import { DeliveryRule, PublicPolicy, type DeliveryRuleJson } from '@arvelle/protocol';
import { action, makeObservable, observable } from 'mobx';
import { currentLanguage } from './rule_texts.ts';

/**
 * The delivery plan of the capsule being composed. The rule is kept only as its JSON form and
 * rebuilt on every read, so a festival's "local" and "name" always follow the language active
 * when it is next serialised.
 */
export class DeliveryController {
  ruleJson: DeliveryRuleJson = { class: 'DeliveryRuleImmediately' };
  policy: PublicPolicy = PublicPolicy.defaultPolicy;

  constructor() {
    makeObservable(this, {
      ruleJson: observable.ref,
      policy: observable.ref,
      selectRule: action,
      selectPublicPolicy: action,
    });
  }

  get rule(): DeliveryRule {
    return DeliveryRule.fromJSON(this.ruleJson);
  }

  /** The rule as it travels under "rule", serialised in the current language. */
  ruleToJson(): DeliveryRuleJson {
    return this.rule.toJson(currentLanguage());
  }

  selectRule(rule: DeliveryRule): void {
    this.ruleJson = rule.toJson(currentLanguage());
  }

  selectPublicPolicy(policy: PublicPolicy): void {
    this.policy = policy;
  }
}
