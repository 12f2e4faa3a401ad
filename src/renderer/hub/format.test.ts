import { describe, expect, it } from 'vitest';
import { escapeHtml, formatBytes, initialsFromName, isUserOnline, personAvatarHtml, relativeTime, toneForId } from './format';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('relativeTime', () => {
  it.each([
    ['in the future', NOW + 5 * MIN, 'Just now'],
    ['59 s ago', NOW - 59_000, 'Just now'],
    ['5 min ago', NOW - 5 * MIN, '5 min ago'],
    ['59 min 59 s ago', NOW - 60 * MIN + 1000, '59 min ago'],
    ['exactly 60 min ago', NOW - HOUR, '1h ago'],
    ['23 h 59 min ago', NOW - 24 * HOUR + MIN, '23h ago'],
    ['24 h ago', NOW - 24 * HOUR, 'Yesterday'],
    ['47 h ago', NOW - 47 * HOUR, 'Yesterday'],
    ['48 h ago', NOW - 48 * HOUR, '2 days ago'],
  ])('%s: %s', (_label, ts, text) => {
    expect(relativeTime(ts, NOW)).toBe(text);
  });
});

describe('initials and tones', () => {
  it.each([
    ['   ', '?'],
    ['', '?'],
    ['north', 'NO'],
    ['red  fox jumps', 'RF'],
    ['  ada lovelace ', 'AL'],
    ['x', 'X'],
    ['<b>x', '<B'],
  ])('initialsFromName(%j) = %s', (name, initials) => {
    expect(initialsFromName(name)).toBe(initials);
  });

  it.each([
    ['', 0],
    ['a', 97 % 6],
    ['ab', (97 * 31 + 98) % 6],
    // Wraps to a signed 32-bit value: "polygenelubricants" hashes to -2^31, whose absolute value 2^31 gives tone 2.
    ['polygenelubricants', 2],
  ])('toneForId(%j) = %d', (id, tone) => {
    expect(toneForId(id)).toBe(tone);
  });

  it('a name that looks like markup stays text in the avatar', () => {
    const html = personAvatarHtml('u"1', '<img src=x onerror=alert(1)>', true);
    expect(html).toContain('>&lt;S<span');
    expect(html).not.toContain('<img');
    expect(html).toMatch(/class="person-avatar tone-\d"/);
    expect(html).toContain('class="presence on"');
  });
});

describe('escapeHtml', () => {
  it('escapes & first, then < > and the double quote; leaves the single quote', () => {
    expect(escapeHtml(`a&b <i>"x"</i> it's &lt;`)).toBe(`a&amp;b &lt;i&gt;&quot;x&quot;&lt;/i&gt; it's &amp;lt;`);
  });
});

describe('isUserOnline', () => {
  it.each([
    ['flag false, active 1 s ago', NOW - 1000, false, false],
    ['flag true, never active', undefined, true, true],
    ['no flag, 9 min ago', NOW - 9 * MIN, undefined, true],
    ['no flag, 10 min ago', NOW - 10 * MIN, undefined, false],
    ['no flag, no timestamp', undefined, undefined, false],
    ['no flag, a text timestamp', 'yesterday', undefined, false],
  ])('%s', (_label, ts, flag, online) => {
    expect(isUserOnline(ts, flag, NOW)).toBe(online);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
