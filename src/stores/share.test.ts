/*
 * Tests the share store against a mocked service whose answers are queued one call at a time. Most
 * tests load a list first, since ticks count only on rows that are loaded. From there they check
 * that failed calls leave list and ticks alone, and that changing the sharer drops both. Answers
 * are also delivered out of order, to show that a late one cannot replace the rows of the sharer
 * now shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ShareRecord } from '../service/shares';
import { useShareStore } from './share';

/**
 * vi.mock is moved above the imports, so the mocks its factory uses must be created by vi.hoisted
 * to exist by then.
 */
const io = vi.hoisted(() => ({ listShares: vi.fn(), deleteShare: vi.fn() }));
vi.mock('../service/shares', () => ({ listShares: io.listShares, deleteShare: io.deleteShare }));
vi.mock('../composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token') }),
}));

const record = (id: number): ShareRecord => ({
  id,
  sharer: 'alice1111111',
  shareKey: 'v1.x',
  fileName: `f${id}`,
  mimetype: 'text/plain',
  fileSize: 1,
  cid: `bafy${id}`,
  createAt: '2024-05-01T10:00:00.000Z',
});

beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
});

describe('share store', () => {
  it('lists for both names, and keeps the last list when a listing fails', async () => {
    const shares = useShareStore();
    io.listShares.mockResolvedValueOnce([record(3), record(1)]);
    await shares.findAll('bob111111111', 'alice1111111');
    // The store hands over a function that gets the token, not the token itself.
    expect(io.listShares).toHaveBeenCalledWith(
      { receiver: 'bob111111111', sharer: 'alice1111111' },
      expect.any(Function),
    );
    io.listShares.mockRejectedValueOnce(new Error('503'));
    await expect(shares.findAll('bob111111111', 'alice1111111')).rejects.toThrow('503');
    expect(shares.list.map((s) => s.id)).toEqual([3, 1]);
  });

  it('keeps selections in list order, never unselects by select, toggles by the tick, and empties on demand', async () => {
    const shares = useShareStore();
    io.listShares.mockResolvedValueOnce([record(1), record(2), record(3)]);
    await shares.findAll('b', 'a');
    shares.select(3);
    shares.select(1);
    // Selecting 3 again changes nothing, so the ids stay in tick order [3, 1] while the selected
    // shares follow the list, [1, 3]. The toggles then drop 3 and add 2, giving [1, 2].
    shares.select(3);
    expect(shares.selectedIds).toEqual([3, 1]);
    expect(shares.selectedShares.map((s) => s.id)).toEqual([1, 3]);
    expect(shares.isSelected).toBe(true);
    shares.toggle(3);
    shares.toggle(2);
    expect(shares.selectedIds).toEqual([1, 2]);
    shares.selectAll([1, 2, 3]);
    expect(shares.selectedShares).toHaveLength(3);
    shares.clearSelected();
    expect(shares.isSelected).toBe(false);
  });

  it('drops a share from list and selection only after the service deleted it', async () => {
    const shares = useShareStore();
    io.listShares.mockResolvedValueOnce([record(1), record(2), record(3)]);
    await shares.findAll('b', 'a');
    shares.selectAll([1, 2, 3]);
    // The first deletion succeeds and the second fails, so share 1 leaves both list and selection
    // while share 2 stays in both.
    io.deleteShare.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('500'));
    await shares.remove(1);
    await expect(shares.remove(2)).rejects.toThrow('500');
    expect(shares.list.map((s) => s.id)).toEqual([2, 3]);
    expect(shares.selectedIds).toEqual([2, 3]);
  });

  it('drops the rows and ticks of the sharer shown before, and a late answer for them', async () => {
    const shares = useShareStore();
    io.listShares.mockResolvedValueOnce([record(1), record(2)]);
    await shares.findAll('b', 'alice1111111');
    shares.select(2);
    shares.open('carol1111111');
    expect(shares.list).toEqual([]);
    expect(shares.isSelected).toBe(false);

    let answerAlice: (rows: ShareRecord[]) => void = () => {};
    io.listShares.mockReturnValueOnce(new Promise((resolve) => (answerAlice = resolve)));
    shares.open('alice1111111');
    // Left pending on purpose: the next listing makes carol1111111 the owner, and the answer for
    // alice1111111 that follows no longer matches and is ignored.
    const late = shares.findAll('b', 'alice1111111');
    io.listShares.mockResolvedValueOnce([record(7)]);
    await shares.findAll('b', 'carol1111111');
    answerAlice([record(1), record(2)]);
    await late;
    expect(shares.owner).toBe('carol1111111');
    expect(shares.list.map((s) => s.id)).toEqual([7]);
  });

  it('counts only ticks on rows of the list shown', async () => {
    const shares = useShareStore();
    io.listShares.mockResolvedValueOnce([record(1), record(2)]);
    await shares.findAll('b', 'a');
    // Id 99 has no row, so it is held among the ids but not counted. The next listing returns only
    // row 1, which removes both 2 and 99 from the selection.
    shares.selectAll([2, 99]);
    expect(shares.selectedShares.map((s) => s.id)).toEqual([2]);
    io.listShares.mockResolvedValueOnce([record(1)]);
    await shares.findAll('b', 'a');
    expect(shares.selectedIds).toEqual([]);
    expect(shares.isSelected).toBe(false);
  });
});
