import { describe, expect, it } from 'vitest';
import fullMime from 'mime';
import { mimeTypeOf } from './mimeType';

describe('mimeTypeOf', () => {
  // The small table answers as the full one does for what phones commonly hold.
  it.each([
    'photo.JPG',
    'clip.mp4',
    'clip.mkv',
    'song.mp3',
    'song.flac',
    'paper.pdf',
    'report.docx',
    'sheet.xlsx',
    'slides.pptx',
    'old.doc',
    'backup.tar.gz',
    'backup.rar',
    'backup.7z',
    'app.apk',
    'notes.txt',
  ])('%s', (name) => {
    expect(mimeTypeOf(name)).toBe(fullMime.getType(name));
  });

  it('answers empty for an unknown or missing extension', () => {
    expect(mimeTypeOf('blob.zzz')).toBe('');
    expect(mimeTypeOf('noextension')).toBe('');
  });
});
