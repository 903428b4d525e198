// AES-GCM through WebCrypto (browser, phone web views and Node alike).
// Sealed text: "v1." + base64(12-byte IV followed by the ciphertext with its tag).

const PREFIX = 'v1.';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('加密功能不可用');
  return s;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export const Cipher = {
  /** A fresh random 256-bit key as raw bytes. */
  newKey(): Uint8Array<ArrayBuffer> {
    return globalThis.crypto.getRandomValues(new Uint8Array(32));
  },

  /** Imports raw key bytes as a non-extractable AES-GCM key. */
  importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  },

  generateKey(): Promise<CryptoKey> {
    return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  },

  async encryptBytes(key: CryptoKey, plain: Uint8Array<ArrayBuffer>): Promise<{ iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> }> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, plain));
    return { iv, data };
  },

  async decryptBytes(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv }, key, data));
  },

  async seal(key: CryptoKey, text: string): Promise<string> {
    const { iv, data } = await Cipher.encryptBytes(key, new TextEncoder().encode(text));
    const joined = new Uint8Array(iv.length + data.length);
    joined.set(iv, 0);
    joined.set(data, iv.length);
    return PREFIX + toBase64(joined);
  },

  /** Throws when the text was not sealed with this key or was altered. */
  async open(key: CryptoKey, sealed: string): Promise<string> {
    if (!sealed.startsWith(PREFIX)) throw new Error('not sealed');
    const joined = fromBase64(sealed.slice(PREFIX.length));
    if (joined.length < 12 + 16) throw new Error('sealed text too short');
    const plain = await Cipher.decryptBytes(key, joined.slice(0, 12), joined.slice(12));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  },
};
