/*
 * Checks sortRows on six shared rows, two folders and four files, whose names, times and sizes
 * each rank them differently, so every order has its own expected list. The second test compares
 * ids before and after a sort, because an in-place sort would change the rows the other cases use.
 */
import { describe, expect, it } from 'vitest';
import { sortRows, type FileSort } from './fileSort';

const row = (name: string, type: string, size: number, updateAt: string, id: number) => ({
  id,
  name,
  type,
  size,
  updateAt,
});

/**
 * Both folders have size 0, so sorting by size leaves them to the id tie-break: 6 before 5, Backup
 * before 照片.
 */
const rows = [
  row('张三.doc', 'application', 300, '2024-01-03T00:00:00.000Z', 1),
  row('阿里.txt', 'text', 10, '2024-01-05T00:00:00.000Z', 2),
  row('file10.txt', 'text', 50, '2024-01-01T00:00:00.000Z', 3),
  row('File2.txt', 'text', 2000, '2024-01-02T00:00:00.000Z', 4),
  row('照片', 'folder', 0, '2024-01-04T00:00:00.000Z', 5),
  row('Backup', 'folder', 0, '2024-01-06T00:00:00.000Z', 6),
];

describe('sortRows', () => {
  it.each<[FileSort, string[]]>([
    // Chinese collation puts Han names (by pinyin: a, z) before Latin ones, digits by value.
    ['name-asc', ['照片', 'Backup', '阿里.txt', '张三.doc', 'File2.txt', 'file10.txt']],
    ['name-desc', ['Backup', '照片', 'file10.txt', 'File2.txt', '张三.doc', '阿里.txt']],
    ['time', ['Backup', '照片', '阿里.txt', '张三.doc', 'File2.txt', 'file10.txt']],
    ['size', ['Backup', '照片', 'File2.txt', '张三.doc', 'file10.txt', '阿里.txt']],
  ])('orders by %s with folders first, Chinese names by pinyin', (sort, names) => {
    expect(sortRows(rows, sort).map((r) => r.name)).toEqual(names);
  });

  it('leaves its input as it was', () => {
    const before = rows.map((r) => r.id);
    sortRows(rows, 'size');
    expect(rows.map((r) => r.id)).toEqual(before);
  });
});
