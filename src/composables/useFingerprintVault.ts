import { onMounted, ref } from 'vue';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { config } from '../config';
import { platform, type BiometricVault } from '../platform';
import { decryptText, encryptText, toHex } from '../crypto/keyCrypto';

/** The one secret the biometric vault holds: the account password under a derived vault key. */
export interface VaultRecord {
  ciphertext: string;
  keyMetadata: { salt: string; iterations: number };
}

const ITERATIONS = 5000;
const SALT_BYTES = 16;

function unavailable(): Error {
  return new Error('Unavailable');
}

/** The vault key as 64 hex digits, so `encryptText` seals it without a second stretching. */
function vaultKey(clientId: string, salt: string, iterations: number): string {
  return toHex(pbkdf2(sha256, clientId, salt, { c: iterations, dkLen: 32 }));
}

function parseRecord(secret: string): VaultRecord {
  const record = JSON.parse(secret) as Partial<VaultRecord>;
  const meta = record?.keyMetadata;
  if (
    typeof record?.ciphertext !== 'string' ||
    typeof meta?.salt !== 'string' ||
    !Number.isInteger(meta.iterations) ||
    meta.iterations < 1
  ) {
    throw new Error('指纹数据已损坏');
  }
  return record as VaultRecord;
}

/**
 * Fingerprint unlock: keeps the account password in the device's biometric vault and gives
 * it back after a fingerprint check. `clientId` must be the same when writing and reading.
 */
export class FingerprintVault {
  readonly fingerprintAvailable = ref(false);

  constructor(
    private readonly clientId: string,
    private readonly biometrics: BiometricVault,
  ) {}

  async isAvailableFingerprint(): Promise<boolean> {
    try {
      return await this.biometrics.isAvailable();
    } catch {
      return false;
    }
  }

  async checkFingerprintAvailable(): Promise<boolean> {
    this.fingerprintAvailable.value = await this.isAvailableFingerprint();
    return this.fingerprintAvailable.value;
  }

  async registerBiometricSecret(secret: string, title = '录入指纹'): Promise<void> {
    if (!this.fingerprintAvailable.value) throw unavailable();
    await this.biometrics.register(this.clientId, secret, title);
  }

  /** A dismissed prompt fails with code -108. */
  async loadBiometricSecret(title = '指纹授权'): Promise<string> {
    if (!(await this.isAvailableFingerprint())) throw unavailable();
    return this.biometrics.load(this.clientId, title);
  }

  async setGenericPassword(password: string): Promise<void> {
    const salt = toHex(randomBytes(SALT_BYTES));
    const ciphertext = encryptText(password, vaultKey(this.clientId, salt, ITERATIONS));
    const record: VaultRecord = { ciphertext, keyMetadata: { salt, iterations: ITERATIONS } };
    await this.registerBiometricSecret(JSON.stringify(record), '录入指纹');
  }

  async getGenericPassword(): Promise<string> {
    const record = parseRecord(await this.loadBiometricSecret('指纹授权'));
    const { salt, iterations } = record.keyMetadata;
    return decryptText(record.ciphertext, vaultKey(this.clientId, salt, iterations));
  }
}

/** A vault for the screen that holds it; availability is learnt when the screen is shown. */
export function useFingerprintVault(): FingerprintVault {
  const vault = new FingerprintVault(config().fingerprintClientId, platform().biometrics);
  onMounted(() => void vault.checkFingerprintAvailable());
  return vault;
}
