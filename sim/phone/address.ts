/**
 * The key under which two spellings of one phone number meet: "+1 (212) 555-0147",
 * "2125550147" and "+12125550147" are the same party; named senders match by name.
 */
export function addressKey(address: string): string {
  const trimmed = address.trim();
  if (/[A-Za-z]/.test(trimmed)) return trimmed.toLowerCase();
  const digits = trimmed.replace(/\D/g, '');
  return digits.length > 10 ? digits.slice(-10) : digits;
}
