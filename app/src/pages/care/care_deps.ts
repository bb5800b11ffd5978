/*
 * Gathers what the care pages need from the rest of the app: token storage calls, toasts, the
 * current user and the login step. Each is a small wrapper with its own type, so a controller can
 * take a replacement through its constructor and fall back to these.
 */
import { toast } from '../../components/toast/index.tsx';
import {
  createObject,
  deleteObject,
  queryObjects,
  type JsonValue,
  type NetResult,
} from '../../net/net.ts';
import { AccountService } from '../../services/account.ts';
import { registry } from '../../utils/registry.ts';

export const TOKEN_CLASS = 'ArvelleCareCheckInToken';

/** The backend calls the token pages make. */
export interface TokenBackend {
  query(where: Record<string, string>): Promise<NetResult<JsonValue[]>>;
  create(data: Record<string, unknown>): Promise<NetResult<JsonValue>>;
  remove(objectId: string): Promise<NetResult<boolean>>;
}

export const netTokenBackend: TokenBackend = {
  query: (where) => queryObjects(TOKEN_CLASS, { where }),
  create: (data) => createObject(TOKEN_CLASS, data),
  remove: (objectId) => deleteObject(objectId),
};

export type Toast = (texts: { error?: string; succeed?: string; warning?: string }) => void;

export const showToast: Toast = (texts) => {
  toast(texts);
};

/** The logged-in user's objectId, or none. */
export function currentUserId(): string | undefined {
  // Gives undefined both when no account service is registered and when nobody is logged in.
  return registry.tryFind(AccountService)?.currentUser?.objectId;
}

/** Runs `action` once someone is logged in (the sign-up page first when nobody is). */
export type RequireLoggedIn = (
  action: () => unknown,
  options?: { askToCompleteProfile?: boolean },
) => Promise<void>;

/**
 * The service returns a function instead of running the action, hence the trailing call.
 */
export const requireLoggedIn: RequireLoggedIn = (action, options) =>
  registry.find(AccountService).requireLoggedIn(action, options)();
