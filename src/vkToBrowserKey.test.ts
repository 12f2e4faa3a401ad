import { describe, expect, it } from 'vitest';
import { NAMED, vkToBrowserKey } from './vkToBrowserKey';

describe('vkToBrowserKey', () => {
  it('has the 46 named keys, and the keypad codes only without the extended flag', () => {
    expect(NAMED.size).toBe(46);
    const cases: [number, boolean, string, string][] = [
      [0x25, false, 'ArrowLeft', 'Numpad4'],
      [0x25, true, 'ArrowLeft', 'ArrowLeft'],
      [0x2e, false, 'Delete', 'NumpadDecimal'],
      [0x2e, true, 'Delete', 'Delete'],
      [0x0d, false, 'Enter', 'Enter'],
      [0x0d, true, 'Enter', 'NumpadEnter'],
      // Rows without an extended code ignore the flag.
      [0x1b, true, 'Escape', 'Escape'],
      [0x5b, true, 'Meta', 'MetaLeft'],
      [0xa3, false, 'Control', 'ControlRight'],
      [0x20, false, ' ', 'Space'],
      [0xdc, false, '\\', 'Backslash'],
      [0xe2, false, '\\', 'IntlBackslash'],
      [0x6e, false, '.', 'NumpadDecimal'],
    ];
    for (const [vk, extended, key, code] of cases) expect(vkToBrowserKey(vk, 0, extended), `0x${vk.toString(16)} ext=${extended}`).toEqual({ key, code });
  });

  it.each([
    ['a letter gives its lower-case key', 0x41, 0x1e, false, { key: 'a', code: 'KeyA' }],
    ['Z', 0x5a, 0x2c, false, { key: 'z', code: 'KeyZ' }],
    ['a digit', 0x37, 0x08, false, { key: '7', code: 'Digit7' }],
    ['a keypad digit', 0x60, 0x52, false, { key: '0', code: 'Numpad0' }],
    ['keypad 9', 0x69, 0x49, false, { key: '9', code: 'Numpad9' }],
    ['F1', 0x70, 0x3b, false, { key: 'F1', code: 'F1' }],
    ['F24', 0x87, 0, false, { key: 'F24', code: 'F24' }],
    ['0x88, past F24', 0x88, 0, false, null],
    ['a Unicode packet', 0xe7, 0, false, null],
    ['a key without translation', 0xff, 0, false, null],
    ['generic Shift with the right scan code', 0x10, 0x36, false, { key: 'Shift', code: 'ShiftRight' }],
    ['generic Shift otherwise', 0x10, 0x2a, true, { key: 'Shift', code: 'ShiftLeft' }],
    ['generic Control, extended', 0x11, 0x1d, true, { key: 'Control', code: 'ControlRight' }],
    ['generic Control', 0x11, 0x1d, false, { key: 'Control', code: 'ControlLeft' }],
    ['generic Alt, extended', 0x12, 0x38, true, { key: 'Alt', code: 'AltRight' }],
    ['generic Alt', 0x12, 0x38, false, { key: 'Alt', code: 'AltLeft' }],
    ['left Shift', 0xa0, 0x2a, false, { key: 'Shift', code: 'ShiftLeft' }],
  ])('%s', (_name, vk, scan, extended, expected) => {
    expect(vkToBrowserKey(vk, scan, extended)).toEqual(expected);
  });
});
