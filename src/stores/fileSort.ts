/** How the file lists are ordered; folders always come first. */
export type FileSort = 'time' | 'name-asc' | 'name-desc' | 'size';

export const FILE_SORTS: readonly { value: FileSort; text: string }[] = [
  { value: 'time', text: '修改时间' },
  { value: 'name-asc', text: '名称 A→Z' },
  { value: 'name-desc', text: '名称 Z→A' },
  { value: 'size', text: '大小' },
];

export const isFileSort = (value: unknown): value is FileSort =>
  FILE_SORTS.some((sort) => sort.value === value);

// Chinese names sort by pinyin; digits by their value, so "2" comes before "10".
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

interface SortableRow {
  id: number;
  name: string;
  type: string;
  size: number;
  updateAt: string;
}

const compareBy: Record<FileSort, (a: SortableRow, b: SortableRow) => number> = {
  // Newest change first; ISO texts compare as their times.
  time: (a, b) => (a.updateAt < b.updateAt ? 1 : a.updateAt > b.updateAt ? -1 : 0),
  'name-asc': (a, b) => collator.compare(a.name, b.name),
  'name-desc': (a, b) => collator.compare(b.name, a.name),
  size: (a, b) => b.size - a.size,
};

/** A sorted copy: folders first, each part in the chosen order, ties by newest id. */
export function sortRows<T extends SortableRow>(rows: readonly T[], sort: FileSort): T[] {
  const compare = compareBy[sort];
  const folderFirst = (row: T) => (row.type === 'folder' ? 0 : 1);
  return [...rows].sort((a, b) => folderFirst(a) - folderFirst(b) || compare(a, b) || b.id - a.id);
}
