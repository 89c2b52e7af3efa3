import { useGoBack } from '@/app/goBack';
import { successToast, toast } from '@/app/feedback';
import { userErrorMessage } from '@/core/errors';
import { logger } from '@/core/logger';
import { useWalletStore, type Account } from '@/stores/wallet';
import { nextFrame, showBusy } from './formRules';

export interface RebuildTexts {
  /** Shown when the rebuild answers null: the proof did not open the account. */
  refused: string;
  done: string;
  failed: string;
}

/** Saves an account record rebuilt under a new password, then goes back. */
export function useRebuildSubmit() {
  const goBack = useGoBack();
  const wallet = useWalletStore();

  return async function submit(
    account: Account | undefined,
    rebuild: (account: Account) => Account | null | Promise<Account | null>,
    texts: RebuildTexts,
  ): Promise<void> {
    if (!account) return toast('找不到账户');
    // Key stretching blocks the page; the busy indicator stays until the next toast replaces it.
    showBusy();
    await nextFrame();
    try {
      const rebuilt = await rebuild(account);
      if (!rebuilt) return toast(texts.refused);
      wallet.updateAccount(account.name, rebuilt);
      // The vault still holds the old password, which would now fail every fingerprint unlock.
      if (account.fingerprint) wallet.useFingerprint(account.name, false);
    } catch (error) {
      logger.error(texts.failed, error);
      return toast(userErrorMessage(error, texts.failed));
    }
    successToast(texts.done);
    goBack();
  };
}
