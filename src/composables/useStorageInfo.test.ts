/*
 * Checks how the composable's loading, failed and usage refs move through a load, an account
 * switch and a failure. The storage service and the token are mocked while the wallet store is
 * real, so switching the account there sets off the composable's own watcher.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import * as storage from '../service/storage';
import { useWalletStore } from '../stores/wallet';
import { useStorageInfo } from './useStorageInfo';
import { freshApp } from '@/testing/mountScreen';

vi.mock('../service/storage', () => ({ getStorageInfo: vi.fn() }));
// Plain functions rather than `vi.fn()`, so `vi.resetAllMocks()` leaves the token answer in place.
vi.mock('./useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token') }),
}));

const getStorageInfo = vi.mocked(storage.getStorageInfo);
const usage = (used: number | string, total: number | string, percent = 0) => ({
  usedSpaceGB: used,
  totalSpaceGB: total,
  usedSpacePercent: percent,
});

function addAccount(name: string): void {
  useWalletStore().addAccount({
    name,
    publicKey: 'PUB_K1_x',
    encryptedPrivateKey: '',
    encryptedMnemonic: '',
    hashPrivateKey: '',
    hashMnemonic: '',
  });
}

/** Answers in the order the test resolves them, not the order they were asked. */
function pendingAnswers() {
  // Each call pushes its resolver at once, so index 0 belongs to the first request.
  const answers: ((info: storage.StorageInfo) => void)[] = [];
  getStorageInfo.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
  return answers;
}

beforeEach(() => {
  vi.resetAllMocks();
  freshApp();
  addAccount('alice1234512');
  addAccount('bob123451234');
  // Must come before the composable is set up: its immediate watch reads the name, and an empty
  // one returns with `loading` still true.
  useWalletStore().setAccountName('alice1234512');
});

describe('useStorageInfo', () => {
  it('loads the current account and converts decimal texts', async () => {
    getStorageInfo.mockResolvedValue(usage('1.5', '10.00', 15));
    const info = useStorageInfo();
    expect(info.loading.value).toBe(true);
    await vi.waitFor(() => expect(info.loading.value).toBe(false));
    expect([info.usedSpaceGB.value, info.totalSpaceGB.value]).toEqual([1.5, 10]);
    expect(info.usedSpacePercent.value).toBe(15);
  });

  it('shows loading again on an account switch, and a late answer for the old account is dropped', async () => {
    const answers = pendingAnswers();
    const info = useStorageInfo();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    useWalletStore().setAccountName('bob123451234');
    await nextTick();
    await vi.waitFor(() => expect(answers).toHaveLength(2));

    // The second request is run 2 and the latest, so its 2 of 60 is shown; run 1 then answers 9 of
    // 10 and is dropped.
    answers[1](usage(2, 60));
    await vi.waitFor(() => expect(info.loading.value).toBe(false));
    answers[0](usage(9, 10));
    // A timer turn lets the late answer's continuation run first; without it the check could pass
    // before an overwrite happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([info.usedSpaceGB.value, info.totalSpaceGB.value]).toEqual([2, 60]);
  });

  it('a failed read ends loading as failed, and a refresh reads again', async () => {
    // Used up in call order: setup gets the rejection, `refresh` the values.
    getStorageInfo.mockRejectedValueOnce(new Error('offline'));
    getStorageInfo.mockResolvedValueOnce(usage(0, 10));
    const info = useStorageInfo();
    await vi.waitFor(() => expect(info.failed.value).toBe(true));
    expect(info.loading.value).toBe(false);
    await info.refresh();
    expect(info.failed.value).toBe(false);
    expect(info.totalSpaceGB.value).toBe(10);
  });
});
