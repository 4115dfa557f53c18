const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const PHONE = /^\+?[1-9]\d{1,14}$/;

/**
 * A contact is usable when, trimmed and split at ",", at least one piece is an e-mail address or
 * a phone number (up to 15 digits, optional leading "+", not starting with 0). Other pieces are
 * ignored; the text is sent as typed.
 */
export function hasValidContact(contact: string): boolean {
  const trimmed = contact.trim();
  if (trimmed === '') return false;
  return trimmed
    .split(',')
    .map((piece) => piece.trim())
    .some((piece) => EMAIL.test(piece) || PHONE.test(piece));
}
