import { nanoid } from 'nanoid';
import { logger } from '../core/logger';
import { platform } from '../platform';
import { postRecord } from '../service/files';
import { useUploadTaskStore } from '../stores/uploadTask';
import { useAccessToken } from './useAccessToken';

/** The account a run uploads for, with its key unlocked. */
export interface UploadAccount {
  name: string;
  privateKey: string;
}

/**
 * Opens the system file chooser (call it straight from the tap: browsers allow no chooser
 * later) and makes one upload entry per chosen file, in order; answers their ids.
 */
export async function chooseUploadFiles(accept: string): Promise<string[]> {
  const chosen = await platform().fileChooser.choose({ accept, multiple: true });
  const store = useUploadTaskStore();
  return chosen.map((file) => store.create(file));
}

/**
 * Uploads the entries one after another into `folderPath`, each success recorded under one
 * new group id. A failed record is logged and the run goes on; failed entries stay for a retry.
 */
export async function runUploads(
  account: UploadAccount,
  ids: readonly string[],
  folderPath: string,
): Promise<void> {
  const store = useUploadTaskStore();
  const { getAccessToken } = useAccessToken();
  const groupId = nanoid();
  for (const id of ids) {
    const answer = await store.upload(
      id,
      account.name,
      account.privateKey,
      folderPath,
      getAccessToken,
    );
    if (!answer) continue;
    try {
      await postRecord(
        {
          action: 'upload',
          entity_id: answer.id,
          entity_type: 'file',
          group_id: groupId,
          owner: account.name,
        },
        getAccessToken,
      );
    } catch (error) {
      logger.error('上传记录失败', error);
    }
  }
}
