/**
 * A message the far side will not take. `permanent` means trying again cannot help (an address
 * that does not exist, a number the provider rejects); anything else is worth another try.
 */
export class MessageRefused extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'MessageRefused';
  }
}

/**
 * Whether a send failure is final. SMTP says so with a 5xx reply; our own senders say so with
 * `MessageRefused`; a lost connection or a time-out is always worth another try.
 */
export function isPermanentRefusal(err: unknown): boolean {
  if (err instanceof MessageRefused) return err.permanent;
  const code = (err as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}
