import { describe, expect, it } from 'vitest';
import { chooserRequestFor, matchesFilters } from './paths.js';

describe('chooserRequestFor', () => {
  it.each([
    ['file', 'image', 'Images', ['jpg', 'jpeg', 'png', 'gif', 'JPG', 'JPEG', 'PNG', 'GIF']],
    ['file', 'music', 'Musics', ['mp3', 'MP3']],
    ['file', 'video', 'Videos', ['mp4', 'MP4', 'wmv', 'WMV']],
    ['file', 'apk', 'Apk', ['apk', 'APK']],
    ['file', 'contact', 'SMS', ['xlsx', 'XLSX', 'csv', 'CSV']],
    ['file', 'sms', 'SMS', ['xlsx', 'XLSX', 'csv', 'CSV']],
    ['file', '', '', []],
    ['file', 'backup', '', []],
    ['file', 'constructor', '', []],
  ])('dir %s with fileType "%s" asks for a file with filter "%s"', (dir, fileType, name, extensions) => {
    expect(chooserRequestFor(dir, fileType)).toEqual({ kind: 'file', filters: [{ name, extensions }] });
  });

  it.each([
    ['', 'image'],
    ['', 'backup'],
    ['folder', 'apk'],
  ])('dir "%s" asks for a folder whatever fileType "%s" says', (dir, fileType) => {
    expect(chooserRequestFor(dir, fileType)).toEqual({ kind: 'folder' });
  });
});

describe('matchesFilters', () => {
  const apk = [{ name: 'Apk', extensions: ['apk', 'APK'] }];
  it.each([
    ['app.apk', apk, true],
    ['APP.APK', apk, true],
    ['app.Apk', apk, false],
    ['app.apk.txt', apk, false],
    ['apk', apk, false],
    ['.apk', apk, false],
    ['anything', [{ name: '', extensions: [] }], true],
  ])('%s', (name, filters, expected) => {
    expect(matchesFilters(name, filters)).toBe(expected);
  });
});
