/*
 * Runs each upload state through uploadTag and compares tag type and text; the two fail rows show
 * that a reason replaces the default text while the type stays danger.
 */
import { describe, expect, it } from 'vitest';
import type { UploadState } from '@/stores/uploadTask';
import { uploadTag } from './uploadTag';

describe('status tags of upload entries', () => {
  it.each<[UploadState, string, string, string]>([
    ['init', '', 'default', '准备就绪'],
    ['encrypt', '', 'primary', '加密中'],
    ['upload', '', 'warning', '上传中'],
    ['success', '', 'success', '成功'],
    ['fail', '', 'danger', '失败'],
    ['fail', '空间不足', 'danger', '空间不足'],
  ])('%s with reason %j shows a %s tag "%s"', (state, reason, type, text) => {
    expect(uploadTag({ state, reason })).toEqual({ type, text });
  });
});
