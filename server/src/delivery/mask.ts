import { parsePhoneNumberFromString } from 'libphonenumber-js/min';

const DOTS = '••••';

/**
 * A receiver's phone as the claim page shows it: the country code on its own, then enough of
 * the number to recognise it ("+1 201••••0124"), never the whole of it.
 */
export function maskPhone(phone: string): string {
  const parsed = parsePhoneNumberFromString(phone);
  if (!parsed) {
    return phone.length <= 4
      ? phone
      : `${phone.slice(0, Math.min(3, phone.length - 4))}${DOTS}${phone.slice(-4)}`;
  }
  const national = String(parsed.nationalNumber);
  const code = `+${parsed.countryCallingCode}`;
  if (national.length <= 4) return `${code} ${national}`;
  return `${code} ${national.slice(0, Math.min(3, national.length - 4))}${DOTS}${national.slice(-4)}`;
}
