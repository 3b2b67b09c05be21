/** Lowercase hexadecimal, two digits per byte, in order. */
export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  // The check must come first: parseInt would read "1g" as 1 without complaint. Either letter case
  // passes, and an empty text gives an empty array.
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error('Not a hexadecimal text.');
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
