/** Sums of the account's balance and its payments, as the owner reads them on the phone and in the cabinet. */

const NBSP = '\u00a0';

/** Roubles with kopecks when there are any: "1 500,50 ₽", "1 500 ₽". */
export function formatRoubles(amount: number): string {
  const kopecks = Math.round(Math.abs(amount) * 100);
  const digits = String(Math.floor(kopecks / 100));
  let grouped = '';
  for (let i = 0; i < digits.length; i++) grouped += (i > 0 && (digits.length - i) % 3 === 0 ? NBSP : '') + digits[i];
  const rest = kopecks % 100;
  return `${amount < 0 && kopecks > 0 ? '-' : ''}${grouped}${rest ? `,${String(rest).padStart(2, '0')}` : ''}${NBSP}₽`;
}
