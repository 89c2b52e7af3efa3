import dayjs from 'dayjs';
import type { SystemFileEntry } from '@/stores/system_file';

/** Folders first, then files; each group by name in code-unit order. */
export function directoryOrder(entries: readonly SystemFileEntry[]): SystemFileEntry[] {
  return [...entries].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

export interface MediaDay {
  /** Local calendar day without leading zeros, such as 2024-3-7. */
  label: string;
  entries: SystemFileEntry[];
}

/** Newest first, grouped by local day; the newest day leads. */
export function mediaDays(entries: readonly SystemFileEntry[]): MediaDay[] {
  const days = new Map<string, SystemFileEntry[]>();
  for (const entry of [...entries].sort((a, b) => b.mtime - a.mtime)) {
    const label = dayjs(entry.mtime).format('YYYY-M-D');
    const day = days.get(label);
    if (day) day.push(entry);
    else days.set(label, [entry]);
  }
  return [...days].map(([label, dayEntries]) => ({ label, entries: dayEntries }));
}

/**
 * History steps from a picker directory back to the screen that opened the picker: one per
 * directory level walked, at least one.
 */
export function stepsBack(dirPath: string): number {
  return Math.max(1, dirPath.split('/').length - 1);
}
