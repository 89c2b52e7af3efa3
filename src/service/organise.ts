/*
 * Renames, moves, copies, deletes and searches entries on the storage service, including those in
 * its bin. Each function asks the token provider for a token as part of the call, so none is kept
 * between calls, and hands one request to the shared service client. Nothing is caught here, so a
 * failed token or request rejects to the caller.
 */
import { bearer, type TokenProvider } from './client';
import { storageService, type ServiceFile, type ServiceFolder } from './files';

/**
 * Sends the name alone; `moveFile` patches the same path with the folder alone.
 */
export async function renameFile(id: number, name: string, token: TokenProvider) {
  return storageService().patch<ServiceFile>(`/files/${id}`, {
    body: { name },
    headers: bearer(await token()),
  });
}

/** A new name or a new parent folder; everything below follows. */
export async function changeFolder(
  id: number,
  change: { name?: string; parentPath?: string },
  token: TokenProvider,
) {
  return storageService().patch<ServiceFolder>(`/folders/${id}`, {
    body: change,
    headers: bearer(await token()),
  });
}

export async function copyFolder(id: number, parentPath: string, token: TokenProvider) {
  return storageService().post<{ folder: ServiceFolder; folders: number; files: number }>(
    '/folders/copy',
    { body: { id, parentPath }, headers: bearer(await token()) },
  );
}

/** Folders (itself counted) and files a folder holds. */
export interface FolderSummary {
  /**
   * At least 1, as the folder asked about counts too: one holding two empty sub-folders gives 3.
   */
  folders: number;
  files: number;
  size: number;
}

export async function folderSummary(id: number, token: TokenProvider) {
  return storageService().get<FolderSummary>(`/folders/${id}/summary`, {
    headers: bearer(await token()),
  });
}

/** Moves the folder with everything below it to the recycle bin. */
export async function deleteFolder(id: number, token: TokenProvider) {
  await storageService().del<unknown>(`/folders/${id}`, { headers: bearer(await token()) });
}

export interface BinItem {
  id: number;
  entityType: 'file' | 'folder';
  name: string;
  /** The folder it goes back to. */
  originPath: string;
  deletedAt: string;
  purgeAt: string;
  size: number;
  files: number;
  folders: number;
}

export async function listBin(owner: string, token: TokenProvider) {
  return storageService().get<{ retentionDays: number; items: BinItem[] }>('/bin', {
    query: { owner },
    headers: bearer(await token()),
  });
}

export interface RestoredItem {
  id: number;
  entityType: 'file' | 'folder';
  name: string;
  folderPath: string;
}

/**
 * The answer, not the ids passed in, tells what came back and into which folder.
 */
export async function restoreBinItems(ids: number[], token: TokenProvider) {
  return storageService().post<{ restored: RestoredItem[] }>('/bin/restore', {
    body: { ids },
    headers: bearer(await token()),
  });
}

export async function purgeBinItem(id: number, token: TokenProvider) {
  await storageService().del<unknown>(`/bin/${id}`, { headers: bearer(await token()) });
}

/**
 * Carries no ids: the owner in the query is all that says whose bin is meant.
 */
export async function emptyBin(owner: string, token: TokenProvider) {
  await storageService().del<unknown>('/bin', {
    query: { owner },
    headers: bearer(await token()),
  });
}

/**
 * Check `entityType` before reading a location: a folder has `path` and `parentPath`, a file has
 * `folderPath`.
 */
export type SearchHit =
  ({ entityType: 'folder' } & ServiceFolder) | ({ entityType: 'file' } & ServiceFile);

/**
 * Leave `cursor` out for the first page, then pass back `nextCursor` with the same `q` until it is
 * null.
 */
export async function searchNames(
  query: { q: string; owner: string; cursor?: string; limit?: number },
  token: TokenProvider,
) {
  return storageService().get<{ data: SearchHit[]; nextCursor: string | null }>('/search', {
    query,
    headers: bearer(await token()),
  });
}
