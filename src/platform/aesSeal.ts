/** AES-GCM sealing of short texts under a non-extractable key; shared by web and memory key stores. */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  // btoa accepts only characters up to 255, so each byte becomes one character.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function createSealKey(): Promise<CryptoKey> {
  // `false` makes the key non-extractable: it can be used here, but its raw bytes cannot be
  // exported.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const VERSION = 'k1';

export async function sealText(key: CryptoKey, plain: string): Promise<string> {
  // AES-GCM must not repeat an IV under one key, so each text gets a new one, carried in the
  // result for openText.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new TextEncoder().encode(plain);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
  return `${VERSION}.${toBase64(iv)}.${toBase64(sealed)}`;
}

export async function openText(key: CryptoKey, sealed: string): Promise<string> {
  const [version, iv, body] = sealed.split('.');
  // Base64 contains no ".", so the split cannot cut into a part.
  if (version !== VERSION || !iv || !body) throw new Error('not a sealed text');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv) },
    key,
    fromBase64(body),
  );
  return new TextDecoder().decode(plain);
}
