/** "138****8000": an 11-digit number with its middle four hidden; other text as it is. */
export function maskPhoneNumber(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
