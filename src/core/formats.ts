import dayjs from 'dayjs';
import { filesize } from 'filesize';

/** Sizes as users read them: powers of 1024 with the symbols B, KB, MB, GB. */
export function sizeText(bytes: number): string {
  return filesize(bytes, { standard: 'jedec' });
}

/** A time in local time as lists show it. */
export function listTime(time: string | number): string {
  return dayjs(time).format('YYYY-MM-DD HH:mm');
}
