/**
 * After the account and every local trace of it are gone, start over as on a first start: the
 * home page alone, settings reloaded (so the consent gate is back), no session. Reloading the
 * app is the one way that leaves no screen, sheet or cached controller of the old user behind.
 */
export async function returnToFreshHome(): Promise<void> {
  const url = new URL(location.href);
  url.search = '';
  url.hash = '';
  location.replace(url.toString());
  await new Promise((r) => setTimeout(r, 0));
}
