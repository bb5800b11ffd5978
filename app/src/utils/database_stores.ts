/** The names of "arvelle.db"'s three stores, as the engine lays them out and as they are read without it. */
export const STORE_NAMES = { receivers: 'Receiver', medias: 'Media', accounts: 'Account' } as const;
