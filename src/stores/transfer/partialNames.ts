/** What a task keeps on the device while it runs is named from its kind and id. */
export const partialName = (kind: 'upload' | 'download', id: number | undefined) => `${kind}-${id}`;

/**
 * The name of the task a kept entry belongs to, whatever the entry's layout: "download-7" for
 * "download-7", "download-7.part" or "download-7-3"; null for a name of no task.
 */
export function partialOwner(entryName: string): string | null {
  return /^((?:upload|download)-\d+)(?!\d)/.exec(entryName)?.[1] ?? null;
}
