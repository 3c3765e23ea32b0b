/*
 * Checks which address follows a failed one: the local copy gives way to the PC's and the reverse,
 * and '' comes back when no different address exists.
 */
import { describe, expect, it } from 'vitest';
import { photoFallback } from './photoFallback';

const PC = 'http://192.168.1.5:8080/files/custom_form_files/a.jpg';

describe('the next address of a photo that did not load', () => {
  it.each([
    ['the phone’s copy (served under the page’s own https origin) → the PC', 'https://localhost/_capacitor_file_/data/user/0/cn.tarvo.mobile/files/custom_form_files/a.jpg', PC],
    ['the browser’s copy → the PC', 'blob:http://127.0.0.1:5173/1f0c', PC],
  ])('%s', (_label, local, next) => {
    // `display` equals `local` in these cases, so the failed address is recognised as the copy
    // even when it starts with https, and `http` is returned.
    expect(photoFallback(local, { display: local, local, http: PC })).toBe(next);
  });

  // The last case matches neither address: its empty `local` is the alternative, which yields ''.
  it.each([
    ['the PC → the copy that arrived since', { display: PC, local: 'blob:http://127.0.0.1:5173/9a', http: PC }, 'blob:http://127.0.0.1:5173/9a'],
    ['the PC with no copy here → nothing', { display: PC, local: '', http: PC }, ''],
    ['a copy with no PC configured → nothing', { display: 'blob:x', local: 'blob:x', http: '' }, ''],
    ['an address of the record itself → nothing', { display: 'https://h/x.jpg', local: '', http: '' }, ''],
  ])('%s', (_label, source, next) => {
    expect(photoFallback(source.display, source)).toBe(next);
  });
});
