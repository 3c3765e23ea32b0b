/*
 * Pins down how callLink turns a typed phone number into a tel: link. Fixed tables cover numbers
 * that dial and inputs without a digit, which must throw; a property test then tries random mixes
 * of digits and dialling characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { callLink } from '../callLink';

describe('call link', () => {
  it.each([
    ['13800138000', 'tel:13800138000'],
    ['138-0013-8000', 'tel:13800138000'],
    [' +86 138 0013 8000', 'tel:+8613800138000'],
    ['(0551) 6543-2100', 'tel:055165432100'],
    // service codes (call forwarding, USSD) must not survive into the dialler
    ['**21*13900000000#', 'tel:2113900000000'],
    ['*#06#', 'tel:06'],
    ['138+0013', 'tel:1380013'],
    ['++86138', 'tel:+86138'],
  ])('%j dials %s', (number, link) => {
    expect(callLink(number)).toBe(link);
  });

  it.each(['', '  ', '*#*#', '+', '电话'])('%j has no number to dial', (number) => {
    expect(() => callLink(number)).toThrow('电话号码无效');
  });

  it('is only ever digits after an optional leading plus', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('1', '2', '+', '*', '#', ',', ';', ' ', '-', 'p', 'w', '%', '?') }), (number) => {
        let link: string;
        try {
          link = callLink(number);
        } catch {
          // A throw is a valid outcome for a mix without digits, such as "+*", so only returned
          // links are checked.
          return;
        }
        expect(link).toMatch(/^tel:\+?\d+$/);
      }),
    );
  });
});
