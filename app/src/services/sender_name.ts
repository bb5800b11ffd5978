import { showInputDialog } from '../components/input_dialog.tsx';
import { toast } from '../components/toast/index.tsx';
import { errMessage } from '../net/net.ts';
import { Users } from '../net/users.ts';
import { registry } from '../utils/registry.ts';
import { tr } from '../utils/translations.ts';
import { AccountService } from './account.ts';

/**
 * Makes sure the logged-in owner has the name others are told they are from: asks once with
 * `question` and keeps the answer on the profile. False (after `refusal` as a warning) when the
 * user backs out, or after the server's error.
 */
export async function ensureSenderName(question: string, refusal: string): Promise<boolean> {
  const account = registry.find(AccountService);
  const user = account.currentUser;
  if (!user) return false;
  if (user.senderName) return true;
  const name = (await showInputDialog(tr('Your name'), question))?.trim();
  if (!name) {
    void toast({ warning: tr(refusal) });
    return false;
  }
  const r = await Users.update(user.objectId, { senderName: name });
  if (!r.isValue) {
    void toast({ error: errMessage(r) });
    return false;
  }
  user.update('senderName', name);
  return true;
}
