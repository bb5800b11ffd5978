/** A phone number as staff and owners may see it on screens and in logs: "+86••••0001". */
export const maskPhone = (phone: string): string =>
  phone.length <= 4
    ? phone
    : `${phone.slice(0, Math.min(3, phone.length - 4))}••••${phone.slice(-4)}`;

/** An address with its local part cut to the first letter: "g•••@example.com". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '•••';
  return `${email[0]}•••${email.slice(at)}`;
}
