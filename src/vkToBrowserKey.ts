// Win32 virtual keys, as the helper's keyboard hook reports them, turned into the
// browser's key and code values. The key is always the unshifted one: a letter
// key gives its lower-case letter whatever Shift and Caps Lock say.

export interface BrowserKey {
  key: string;
  code: string;
}

/** Keys with a fixed translation; `extendedCode` applies when the hook sets the extended flag. */
export const NAMED: ReadonlyMap<number, { key: string; code: string; extendedCode?: string }> = new Map([
  [0x08, { key: 'Backspace', code: 'Backspace' }],
  [0x09, { key: 'Tab', code: 'Tab' }],
  [0x0d, { key: 'Enter', code: 'Enter', extendedCode: 'NumpadEnter' }],
  [0x13, { key: 'Pause', code: 'Pause' }],
  [0x14, { key: 'CapsLock', code: 'CapsLock' }],
  [0x1b, { key: 'Escape', code: 'Escape' }],
  [0x20, { key: ' ', code: 'Space' }],
  // The keypad with Num Lock off reports the navigation keys without the extended flag.
  [0x21, { key: 'PageUp', code: 'Numpad9', extendedCode: 'PageUp' }],
  [0x22, { key: 'PageDown', code: 'Numpad3', extendedCode: 'PageDown' }],
  [0x23, { key: 'End', code: 'Numpad1', extendedCode: 'End' }],
  [0x24, { key: 'Home', code: 'Numpad7', extendedCode: 'Home' }],
  [0x25, { key: 'ArrowLeft', code: 'Numpad4', extendedCode: 'ArrowLeft' }],
  [0x26, { key: 'ArrowUp', code: 'Numpad8', extendedCode: 'ArrowUp' }],
  [0x27, { key: 'ArrowRight', code: 'Numpad6', extendedCode: 'ArrowRight' }],
  [0x28, { key: 'ArrowDown', code: 'Numpad2', extendedCode: 'ArrowDown' }],
  [0x2c, { key: 'PrintScreen', code: 'PrintScreen' }],
  [0x2d, { key: 'Insert', code: 'Numpad0', extendedCode: 'Insert' }],
  [0x2e, { key: 'Delete', code: 'NumpadDecimal', extendedCode: 'Delete' }],
  [0x5b, { key: 'Meta', code: 'MetaLeft' }],
  [0x5c, { key: 'Meta', code: 'MetaRight' }],
  [0x5d, { key: 'ContextMenu', code: 'ContextMenu' }],
  [0xa0, { key: 'Shift', code: 'ShiftLeft' }],
  [0xa1, { key: 'Shift', code: 'ShiftRight' }],
  [0xa2, { key: 'Control', code: 'ControlLeft' }],
  [0xa3, { key: 'Control', code: 'ControlRight' }],
  [0xa4, { key: 'Alt', code: 'AltLeft' }],
  [0xa5, { key: 'Alt', code: 'AltRight' }],
  [0x6a, { key: '*', code: 'NumpadMultiply' }],
  [0x6b, { key: '+', code: 'NumpadAdd' }],
  [0x6d, { key: '-', code: 'NumpadSubtract' }],
  [0x6e, { key: '.', code: 'NumpadDecimal' }],
  [0x6f, { key: '/', code: 'NumpadDivide' }],
  [0x90, { key: 'NumLock', code: 'NumLock' }],
  [0x91, { key: 'ScrollLock', code: 'ScrollLock' }],
  [0xba, { key: ';', code: 'Semicolon' }],
  [0xbb, { key: '=', code: 'Equal' }],
  [0xbc, { key: ',', code: 'Comma' }],
  [0xbd, { key: '-', code: 'Minus' }],
  [0xbe, { key: '.', code: 'Period' }],
  [0xbf, { key: '/', code: 'Slash' }],
  [0xc0, { key: '`', code: 'Backquote' }],
  [0xdb, { key: '[', code: 'BracketLeft' }],
  [0xdc, { key: '\\', code: 'Backslash' }],
  [0xdd, { key: ']', code: 'BracketRight' }],
  [0xde, { key: "'", code: 'Quote' }],
  [0xe2, { key: '\\', code: 'IntlBackslash' }],
]);

/** Characters injected as Unicode packets: no physical key behind them. */
const VK_PACKET = 0xe7;

/** The browser key and code of one hook report, or null for a key that is not forwarded. */
export function vkToBrowserKey(vk: number, scan: number, extended: boolean): BrowserKey | null {
  if (vk === VK_PACKET) return null;
  const named = NAMED.get(vk);
  if (named) return { key: named.key, code: extended && named.extendedCode ? named.extendedCode : named.code };
  if (vk >= 0x41 && vk <= 0x5a) {
    const letter = String.fromCharCode(vk);
    return { key: letter.toLowerCase(), code: `Key${letter}` };
  }
  if (vk >= 0x30 && vk <= 0x39) {
    const digit = String.fromCharCode(vk);
    return { key: digit, code: `Digit${digit}` };
  }
  if (vk >= 0x60 && vk <= 0x69) {
    const n = vk - 0x60;
    return { key: String(n), code: `Numpad${n}` };
  }
  if (vk >= 0x70 && vk <= 0x87) {
    const name = `F${vk - 0x6f}`;
    return { key: name, code: name };
  }
  if (vk === 0x10) return { key: 'Shift', code: scan === 0x36 ? 'ShiftRight' : 'ShiftLeft' };
  if (vk === 0x11) return { key: 'Control', code: extended ? 'ControlRight' : 'ControlLeft' };
  if (vk === 0x12) return { key: 'Alt', code: extended ? 'AltRight' : 'AltLeft' };
  return null;
}
