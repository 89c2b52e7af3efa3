/*
 * Guards one secret per client id behind the device's user verification. Registration creates a
 * credential, asks it for a PRF output over a new salt, seals the secret with the key made from
 * that output and stores credential id, salt and sealed text as one JSON record. Loading reads the
 * record, repeats the same PRF request and opens the text with the resulting key. Both paths check
 * availability first and send their prompts through one wrapper, so a dismissal looks the same
 * from either.
 */
import { base64 } from '@scure/base';
import { NotSupported } from '../../core/errors';
import type { KeyValueStorage } from '../../core/localStore';
import { openText, sealText } from '../aesSeal';
import type { BiometricVault } from '../types';

/*
 * The web's fingerprint vault: a platform authenticator with user verification and the PRF
 * extension. The PRF output for a random salt is the AES-GCM key of the vault record, so the
 * record stored here opens only after the authenticator verified the user again.
 */

interface StoredVault {
  credentialId: string;
  /**
   * Has to be kept with the record: the same credential and salt give the same PRF output, and
   * another salt would give a key that cannot open `sealed`.
   */
  prfSalt: string;
  sealed: string;
}

const RECORD_PREFIX = 'tovel-biometric-vault:';
const PROMPT_TIMEOUT_MS = 60000;
export const PROMPT_DISMISSED = -108;

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));
const bytesOf = (text: string) => new Uint8Array(base64.decode(text));

/** A dismissed or refused prompt becomes the code the callers test; other errors pass through. */
async function prompt<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    // Browsers report a closed, refused or timed-out prompt as NotAllowedError, so a timeout also
    // reaches callers as a dismissal.
    if (error instanceof DOMException && ['NotAllowedError', 'AbortError'].includes(error.name)) {
      throw Object.assign(new Error('用户取消'), { code: PROMPT_DISMISSED });
    }
    throw error;
  }
}

function prfKey(output: BufferSource | undefined): Promise<CryptoKey> {
  // A missing output means the authenticator did not evaluate the PRF. The throw is synchronous
  // here and becomes a rejection inside the async `evaluatePrf`.
  if (!output) throw new NotSupported();
  // The key is imported as non-extractable, so script can use it but not read its raw bytes back.
  return crypto.subtle.importKey('raw', output, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * Shows a verification prompt limited to the one given credential; a different credential would
 * yield a different key.
 */
async function evaluatePrf(credentialId: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>) {
  const assertion = (await prompt(
    navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
        extensions: { prf: { eval: { first: salt } } },
      },
    }),
  )) as PublicKeyCredential | null;
  if (!assertion) throw new Error('指纹验证失败');
  return prfKey(assertion.getClientExtensionResults().prf?.results?.first);
}

async function hasPrfSupport(): Promise<boolean> {
  const capabilities = await PublicKeyCredential.getClientCapabilities?.().catch(() => null);
  // Browsers without the capability query may still support PRF; registration finds out.
  return capabilities?.['extension:prf'] !== false;
}

export function createWebBiometrics(storage: KeyValueStorage): BiometricVault {
  const recordKey = (clientId: string) => RECORD_PREFIX + clientId;

  async function isAvailable(): Promise<boolean> {
    // The `typeof` test comes before any use of the global, which would throw a ReferenceError
    // where it does not exist.
    if (!window.isSecureContext || typeof PublicKeyCredential === 'undefined') return false;
    try {
      const platformAuthenticator =
        await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      return platformAuthenticator && (await hasPrfSupport());
    } catch {
      return false;
    }
  }

  return {
    isAvailable,

    // Can prompt twice: once to create the credential and once in `evaluatePrf` to obtain the key.
    async register(clientId, secret, title = '录入指纹') {
      if (!(await isAvailable())) throw new NotSupported();
      const credential = (await prompt(
        navigator.credentials.create({
          publicKey: {
            challenge: random(32),
            rp: { id: location.hostname, name: 'Tovel存储' },
            user: { id: random(16), name: clientId, displayName: title },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            timeout: PROMPT_TIMEOUT_MS,
            extensions: { prf: {} },
          },
        }),
      )) as PublicKeyCredential | null;
      if (!credential) throw new Error('指纹录入失败');
      // The credential may be created without PRF, so this is checked before a second prompt is
      // shown.
      if (!credential.getClientExtensionResults().prf?.enabled) throw new NotSupported();
      const credentialId = new Uint8Array(credential.rawId);
      const prfSalt = random(32);
      const key = await evaluatePrf(credentialId, prfSalt);
      const record: StoredVault = {
        credentialId: base64.encode(credentialId),
        prfSalt: base64.encode(prfSalt),
        sealed: await sealText(key, secret),
      };
      // Written last, so a dismissal or failure at an earlier step leaves an existing record for
      // this client as it was.
      storage.setItem(recordKey(clientId), JSON.stringify(record));
    },

    async load(clientId) {
      if (!(await isAvailable())) throw new NotSupported();
      const text = storage.getItem(recordKey(clientId));
      // Checked before the prompt, so a client without a record is not asked for a fingerprint.
      if (!text) throw new Error('未录入指纹');
      const record = JSON.parse(text) as StoredVault;
      const key = await evaluatePrf(bytesOf(record.credentialId), bytesOf(record.prfSalt));
      return openText(key, record.sealed);
    },
  };
}
