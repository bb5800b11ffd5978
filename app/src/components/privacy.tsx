/*
 * Asks the user to accept the privacy policy and the terms, and reduces the answer to a boolean.
 * Agreeing closes the sheet with true, disagreeing closes it with no value, and `showPrivacySheet`
 * turns everything but true into false. The two document buttons open their page without closing
 * the sheet.
 */
import { IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';

import { LocaleService } from '../services/local';
import { presentSheet, usePage } from '../utils/navigation';
import { registry } from '../utils/registry';
import { tr } from '../utils/translations';
import { showWebPage } from './web_page';

/**
 * The whole text is passed to `tr`, so a translation looked up by it depends on the exact wording.
 * Its line breaks show because the sheet renders it with `pre-wrap`.
 */
export const PRIVACY_TEXT =
  'Thank you for choosing our Arvelle app! We care deeply about user privacy and data security. To ensure your personal info is safe and you have a pleasant experience, we need you to review and agree to our privacy policy and TOS to continue using our service.\n Before proceeding, please read the privacy policy and TOS carefully and confirm you understand and agree to the terms. Feel free to contact us if you have any questions or need clarification.\n Thank you for trusting and supporting our Arvelle app!\n Enjoy!';

function isZH(): boolean {
  // Without a registered locale service this is false, and agreeing then closes the sheet at once.
  return registry.tryFind(LocaleService)?.isZH ?? false;
}

/** The consent sheet: closes with true when the user agrees, with nothing on "Disagree". */
export const PrivacyPage = observer(function PrivacyPage() {
  const page = usePage<boolean>();
  const onAgree = async () => {
    // In Chinese the policy is shown first; consent counts once it has been closed.
    if (isZH()) await showWebPage('privacy');
    // Must stay after the await: if showing the policy fails, this line is not reached and no
    // consent is given.
    page.pop(true);
  };
  return (
    <div
      className="arvelle-privacy ion-padding"
      style={{
        padding: 16,
        paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '80vh',
      }}
    >
      <h2 style={{ fontWeight: 700, fontSize: 20, margin: '0 0 12px' }}>{`${tr('Dear')}:`}</h2>
      <div style={{ overflowY: 'auto', whiteSpace: 'pre-wrap', lineHeight: 1.5, flex: '0 1 auto' }}>
        {tr(PRIVACY_TEXT)}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 8, margin: '8px 0' }}>
        <IonButton fill="clear" size="small" onClick={() => void showWebPage('privacy')}>
          {tr('Privacy Policy')}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => void showWebPage('terms')}>
          {tr('Terms of Service')}
        </IonButton>
      </div>
      <IonButton expand="block" onClick={() => void onAgree()}>
        {tr('I have read and agree')}
      </IonButton>
      <IonButton expand="block" fill="clear" color="medium" onClick={() => page.pop()}>
        {tr('Disagree')}
      </IonButton>
    </div>
  );
});

/** Opens the consent sheet; true only when the user agreed. */
export async function showPrivacySheet(): Promise<boolean> {
  const agreed = await presentSheet<boolean>(<PrivacyPage />, {
    className: 'arvelle-privacy-sheet',
  });
  // The strict comparison maps the undefined of a sheet closed without a value to false.
  return agreed === true;
}
