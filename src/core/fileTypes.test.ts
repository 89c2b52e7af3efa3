/*
 * Pins how a file's name and MIME type choose the preview it opens in and the icon it shows.
 */
import { describe, expect, it } from 'vitest';
import { iconKindOf, previewTypeOf } from './fileTypes';

describe('previewTypeOf', () => {
  // An empty type means the name alone must decide, and "paper.pdf" must open as a PDF despite its
  // generic type. An image type is not enough by itself: the TIFF gets no preview. HTML is
  // expected as text, the same as source code.
  it.each([
    ['photo.jpg', 'image/jpeg', 'image'],
    ['a.avif', '', 'image'],
    ['drawing.svg', 'image/svg+xml', 'image'],
    ['scan.tiff', 'image/tiff', 'none'],
    ['clip.webm', 'video/webm', 'video'],
    ['song.mp3', '', 'audio'],
    ['paper.pdf', 'application/octet-stream', 'pdf'],
    ['notes.md', '', 'text'],
    ['data.json', 'application/json', 'text'],
    ['table.csv', 'text/csv', 'text'],
    ['main.rs', '', 'text'],
    ['main.ts', '', 'text'],
    ['page.html', 'text/html', 'text'],
    ['<img src=x onerror=alert(1)>.txt', 'text/plain', 'text'],
    ['archive.zip', 'application/zip', 'none'],
    ['noextension', '', 'none'],
  ])('%s (%s) opens as %s', (name, type, expected) => {
    expect(previewTypeOf(name, type)).toBe(expected);
  });
});

describe('iconKindOf', () => {
  // The type is empty throughout, so each icon has to follow from the extension.
  it.each([
    ['report.docx', '', 'document'],
    ['sheet.xlsx', '', 'spreadsheet'],
    ['slides.pptx', '', 'presentation'],
    ['paper.pdf', '', 'pdf'],
    ['backup.tar.gz', '', 'archive'],
    ['song.m4a', '', 'audio'],
    ['clip.mp4', '', 'video'],
    ['photo.png', '', 'image'],
    ['app.ts', '', 'code'],
    ['readme.txt', '', 'document'],
    ['blob.bin', '', 'other'],
  ])('%s shows the %s icon', (name, type, expected) => {
    expect(iconKindOf(name, type)).toBe(expected);
  });

  it('folders are folders whatever their name', () => {
    // The third argument marks a folder and must outweigh the image extension.
    expect(iconKindOf('photos.jpg', '', true)).toBe('folder');
  });
});
