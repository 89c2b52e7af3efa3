/*
 * Runs placeFiles against an in-memory cloud: the mocked service lists, moves and copies entries
 * of one shared array, and the mocked confirm dialog takes its replies from a queue. Each request
 * and question is recorded in order, so the tests can compare whole sequences. The state is
 * hoisted because the mock factories use it, and it is refilled before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useWalletStore } from '../stores/wallet';
import { usePlaceFiles } from './usePlaceFiles';
import { freshApp } from '@/testing/mountScreen';

interface Held {
  id: number;
  name: string;
  owner: string;
  folderPath: string;
}

const cloud = vi.hoisted(() => ({
  files: [] as Held[],
  calls: [] as string[],
  questions: [] as string[],
  /** Answers of the confirm dialog, in turn; true confirms. */
  answers: [] as boolean[],
  failing: new Set<number>(),
}));
vi.mock('../service/files', () => ({
  // Folder, owner and exact name must all match, so a namesake owned by another account stays out
  // of the answer.
  listFolderFiles: async (q: { folder_path: string; owner: string; name?: string }) =>
    cloud.files.filter(
      (f) => f.folderPath === q.folder_path && f.owner === q.owner && f.name === q.name,
    ),
  moveFile: async (id: number, folderPath: string) => {
    cloud.calls.push(`move ${id} ${folderPath}`);
    // The request is recorded before it is refused, so a failed file still shows up in the calls.
    if (cloud.failing.has(id)) throw new Error('refused');
    cloud.files.find((f) => f.id === id)!.folderPath = folderPath;
  },
  copyFile: async (id: number, folderPath: string) => {
    cloud.calls.push(`copy ${id} ${folderPath}`);
    if (cloud.failing.has(id)) throw new Error('refused');
  },
}));
vi.mock('./useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: async () => 't' }),
}));
vi.mock('../app/feedback', () => ({
  confirm: async (message: string) => {
    cloud.questions.push(message);
    // A false reply and an exhausted queue both reject, which placeFiles takes as keeping the
    // older file.
    if (!cloud.answers.shift()) throw new Error('cancel');
  },
}));

const file = (id: number, name: string, folderPath: string, owner = 'alice'): Held => ({
  id,
  name,
  owner,
  folderPath,
});

beforeEach(() => {
  freshApp();
  useWalletStore().setAccountName('alice');
  cloud.files = [
    file(1, 'a.txt', '/'),
    file(2, 'b.txt', '/'),
    file(3, 'c.txt', '/'),
    file(10, 'b.txt', '/dst/'),
    file(11, 'c.txt', '/dst/'),
    file(20, 'a.txt', '/dst/', 'bob'),
  ];
  cloud.calls = [];
  cloud.questions = [];
  cloud.answers = [];
  cloud.failing = new Set();
});

/**
 * Ids below 10 are the files to place; 10 and above already sit in the destination.
 */
const selection = () => cloud.files.filter((f) => f.id < 10);

describe('placing files into a folder', () => {
  it.each(['move', 'copy'] as const)(
    '%s asks once per namesake in turn and skips what the user keeps',
    async (action) => {
      // Keeps the old b.txt and replaces c.txt, so only files 1 and 3 are sent.
      cloud.answers = [false, true];
      await usePlaceFiles().placeFiles(action, selection(), '/dst/');
      // Another account's a.txt there raises no question.
      expect(cloud.questions).toEqual([
        'b.txt文件已存在，是否覆盖？',
        'c.txt文件已存在，是否覆盖？',
      ]);
      expect(cloud.calls).toEqual([`${action} 1 /dst/`, `${action} 3 /dst/`]);
    },
  );

  it('goes on after a failed file and names it, and sends nothing for an empty selection', async () => {
    cloud.failing.add(1);
    expect(await usePlaceFiles().placeFiles('move', selection(), '/empty/')).toEqual([1]);
    expect(cloud.calls).toEqual(['move 1 /empty/', 'move 2 /empty/', 'move 3 /empty/']);
    expect(cloud.questions).toEqual([]);

    cloud.calls = [];
    await usePlaceFiles().placeFiles('move', [], '/dst/');
    expect(cloud.calls).toEqual([]);
  });
});
