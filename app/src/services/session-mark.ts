/** A short mark of a session (FNV-1a of its token), to tell whether state kept on the phone is its own. */
export function sessionMarkOf(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}
