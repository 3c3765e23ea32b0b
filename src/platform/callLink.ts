// The dialler's link for a stored phone number, the same in the browser and on the phone.
/** Digits and a leading "+" only: "*" and "#" would let a stored number dial a service code. */
export function callLink(number: string): string {
  const digits = number.replace(/\D/g, '');
  if (!digits) throw new Error('电话号码无效');
  return `tel:${number.trimStart().startsWith('+') ? '+' : ''}${digits}`;
}
