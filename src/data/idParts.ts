/**
 * The ids joined by `separator`, cut into parts of at most `room` bytes each, in their order.
 * No ids give one empty part (a request that deletes nothing). Fails when one id alone does not fit.
 */
export function idParts(ids: readonly (number | string)[], separator: string, room: number): string[] {
  const parts: string[] = [];
  let current: string[] = [];
  let bytes = 0;
  const sepBytes = Buffer.byteLength(separator, 'utf8');
  for (const id of ids) {
    const text = String(id);
    const size = Buffer.byteLength(text, 'utf8');
    if (size > room) throw new Error(`id too long for one request: ${size} bytes, room for ${room}`);
    const grown = current.length === 0 ? size : bytes + sepBytes + size;
    if (grown > room) {
      parts.push(current.join(separator));
      current = [text];
      bytes = size;
    } else {
      current.push(text);
      bytes = grown;
    }
  }
  parts.push(current.join(separator));
  return parts;
}
