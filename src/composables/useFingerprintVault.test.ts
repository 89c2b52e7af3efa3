/*
 * Runs the vault against an in-memory device whose stored records can be read and overwritten from
 * outside. What the vault writes is opened again with a key derived independently here, which pins
 * the record format and the key derivation. Hand-made records go the other way, into the device
 * and out through the vault, to show that reading follows the parameters stored with the record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createMemoryPlatform, type MemoryControls } from '../platform/memory';
import type { Platform } from '../platform';
import { decryptText, encryptText, toHex } from '../crypto/keyCrypto';
import { FingerprintVault, type VaultRecord } from './useFingerprintVault';

const CLIENT_ID = 'com.tovel.wallet';
let device: Platform & { controls: MemoryControls };

beforeEach(() => {
  device = createMemoryPlatform();
});

/**
 * Storing looks at the flag this check sets, while loading asks the device afresh, so a vault
 * built without this step can read but refuses to store.
 */
async function availableVault(platform: Platform = device): Promise<FingerprintVault> {
  const vault = new FingerprintVault(CLIENT_ID, platform.biometrics);
  await vault.checkFingerprintAvailable();
  return vault;
}

describe('FingerprintVault', () => {
  it('keeps the password as a vault record under a key derived from the client id', async () => {
    const vault = await availableVault();
    await vault.setGenericPassword('pass1234word');
    const record = JSON.parse(device.controls.vault.get(CLIENT_ID)!) as VaultRecord;
    expect(record.keyMetadata.iterations).toBe(5000);
    expect(JSON.stringify(record)).not.toContain('pass1234word');
    // The salt and count come from the record itself; 32 derived bytes become 64 hex digits, the
    // key form the vault passes to the cipher.
    const { salt, iterations } = record.keyMetadata;
    const key = toHex(pbkdf2(sha256, CLIENT_ID, salt, { c: iterations, dkLen: 32 }));
    expect(decryptText(record.ciphertext, key)).toBe('pass1234word');
    expect(await vault.getGenericPassword()).toBe('pass1234word');

    // Storing again replaces the record under the same client id and draws a new random salt.
    await vault.setGenericPassword('other1234pass');
    const again = JSON.parse(device.controls.vault.get(CLIENT_ID)!) as VaultRecord;
    expect(again.keyMetadata.salt).not.toBe(salt);
    expect(await vault.getGenericPassword()).toBe('other1234pass');
  });

  it('reads a record with another iteration count, and not under another client id', async () => {
    const vault = await availableVault();
    await vault.setGenericPassword('pass1234word');
    const record = JSON.parse(device.controls.vault.get(CLIENT_ID)!) as VaultRecord;
    const salt = record.keyMetadata.salt;
    // Only the count differs from what the vault writes, 1200 instead of 5000, so decryption works
    // only if the reader takes the count from the record.
    const key = toHex(pbkdf2(sha256, CLIENT_ID, salt, { c: 1200, dkLen: 32 }));
    const older: VaultRecord = {
      ciphertext: encryptText('old1234pass', key),
      keyMetadata: { salt, iterations: 1200 },
    };
    device.controls.vault.set(CLIENT_ID, JSON.stringify(older));
    expect(await vault.getGenericPassword()).toBe('old1234pass');

    // The same record now sits under the second id, so loading finds it; the key derived from that
    // id differs, and decryption fails.
    device.controls.vault.set('com.other.app12', JSON.stringify(older));
    const stranger = new FingerprintVault('com.other.app12', device.biometrics);
    await expect(stranger.getGenericPassword()).rejects.toThrow();
  });

  it('passes a dismissed prompt on with code -108', async () => {
    const vault = await availableVault();
    await vault.setGenericPassword('pass1234word');
    // Set after storing, so the dismissal falls on the prompt of the read.
    device.controls.dismissNextPrompt = true;
    await expect(vault.getGenericPassword()).rejects.toMatchObject({ code: -108 });
  });

  it('is unavailable without biometrics', async () => {
    const vault = await availableVault(createMemoryPlatform({ noBiometrics: true }));
    expect(vault.fingerprintAvailable.value).toBe(false);
    await expect(vault.setGenericPassword('pass1234word')).rejects.toThrow('Unavailable');
    await expect(vault.getGenericPassword()).rejects.toThrow('Unavailable');
  });
});
