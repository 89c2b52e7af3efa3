import { config } from '../config';
import { bearer, serviceClient, type ServiceClient, type TokenProvider } from './client';

/** A file as the service lists it; `size` is the stored (encrypted) size. */
export interface ServiceFile {
  id: number;
  name: string;
  cid: string;
  mimetype: string;
  size: number;
  publicKey: string;
  /** Root of the sealed thumbnail; empty (or absent, from older services) when there is none. */
  thumbnailCid?: string;
  owner: string;
  folderPath: string;
  createAt: string;
  updateAt: string;
}

export interface ServiceFolder {
  id: number;
  name: string;
  path: string;
  parentPath: string;
  createAt: string;
  owner: string;
}

export interface NewFolder {
  name: string;
  parentPath: string;
  owner: string;
}

export interface OperationRecord {
  action: string;
  entity_id: number;
  entity_type: 'file' | 'folder';
  group_id: string;
  owner: string;
}

/** The answer of the upload URL; other members are ignored. */
export interface UploadAnswer {
  id: number;
  cid: string;
}

/** One page of a service list; `nextCursor` is null on the last one. */
export interface ServicePage<T> {
  data: T[];
  nextCursor: string | null;
}

/** Rows per page of the app's own listings: a screenful or more, well under the service's cap. */
export const LIST_PAGE_SIZE = 100;
/** The full sync pages at the service's cap: fewer round trips, one cache transaction each. */
export const SYNC_PAGE_SIZE = 500;

/** The client of the storage service base URL. */
export function storageService(): ServiceClient {
  return serviceClient(config().storageBaseUrl);
}

export async function createFolder(
  folder: NewFolder,
  token: TokenProvider,
): Promise<ServiceFolder> {
  const { name, parentPath, owner } = folder;
  return storageService().post<ServiceFolder>('/folders', {
    body: { name, parentPath, owner },
    headers: bearer(await token()),
  });
}

export async function postRecord(record: OperationRecord, token: TokenProvider): Promise<void> {
  const { action, entity_id, entity_type, group_id, owner } = record;
  await storageService().post<unknown>('/records', {
    body: { action, entity_id, entity_type, group_id, owner },
    headers: bearer(await token()),
  });
}

export async function listFiles(
  query: { owner: string },
  token: TokenProvider,
): Promise<ServiceFile[]> {
  return storageService().get<ServiceFile[]>('/files', {
    query: { owner: query.owner },
    headers: bearer(await token()),
  });
}

export async function listFolders(
  query: { owner: string },
  token: TokenProvider,
): Promise<ServiceFolder[]> {
  return storageService().get<ServiceFolder[]>('/folders', {
    query: { owner: query.owner },
    headers: bearer(await token()),
  });
}

/** One own file outside the bin; the service answers 404 for none, 403 for another's. */
export async function getFile(id: number, token: TokenProvider): Promise<ServiceFile> {
  return storageService().get<ServiceFile>(`/files/${id}`, { headers: bearer(await token()) });
}

/** Gives an own file its thumbnail, sealed under the file's key; answers the file record. */
export async function attachThumbnail(
  id: number,
  sealed: Uint8Array,
  token: TokenProvider,
): Promise<ServiceFile> {
  return storageService().put<ServiceFile>(`/files/${id}/thumbnail`, {
    body: new Blob([sealed as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    headers: { ...bearer(await token()), 'Content-Type': 'application/octet-stream' },
  });
}

/** One page of the account's files; with `folder_path` or `type`, of that folder or kind only. */
export async function listFilesPage(
  query: { owner: string; folder_path?: string; type?: string },
  cursor: string,
  pageSize: number,
  token: TokenProvider,
): Promise<ServicePage<ServiceFile>> {
  const { owner, folder_path, type } = query;
  return storageService().get<ServicePage<ServiceFile>>('/files', {
    query: { owner, folder_path, type, page_size: pageSize, cursor },
    headers: bearer(await token()),
  });
}

/** One page of the account's folders; with `parent_path`, of those directly inside it only. */
export async function listFoldersPage(
  query: { owner: string; parent_path?: string },
  cursor: string,
  pageSize: number,
  token: TokenProvider,
): Promise<ServicePage<ServiceFolder>> {
  const { owner, parent_path } = query;
  return storageService().get<ServicePage<ServiceFolder>>('/folders', {
    query: { parent_path, owner, page_size: pageSize, cursor },
    headers: bearer(await token()),
  });
}

/** One entry of the operation log: a batch with the names of its files. */
export interface ListedRecord {
  date: string;
  /** "upload"; any other value reads as a download. */
  action: string;
  files: { id: number; name: string }[];
}

export async function listRecords(
  query: { page: number; page_size: number; owner: string },
  token: TokenProvider,
): Promise<ListedRecord[]> {
  const { page, page_size, owner } = query;
  return storageService().get<ListedRecord[]>('/records', {
    query: { page, page_size, owner },
    headers: bearer(await token()),
  });
}

/** The files of one folder; with `name`, only those of exactly that name (empty when none). */
export async function listFolderFiles(
  query: { folder_path: string; owner: string; name?: string },
  token: TokenProvider,
): Promise<ServiceFile[]> {
  const { folder_path, name, owner } = query;
  return storageService().get<ServiceFile[]>('/files', {
    query: { folder_path, name, owner },
    headers: bearer(await token()),
  });
}

/** Moves the file by changing its folder; the service replaces a namesake there. */
export async function moveFile(
  id: number,
  folderPath: string,
  token: TokenProvider,
): Promise<void> {
  await storageService().patch<unknown>(`/files/${id}`, {
    body: { folderPath },
    headers: bearer(await token()),
  });
}

export async function copyFile(
  id: number,
  folderPath: string,
  token: TokenProvider,
): Promise<void> {
  await storageService().post<unknown>('/files/copy', {
    body: { id, folderPath },
    headers: bearer(await token()),
  });
}
