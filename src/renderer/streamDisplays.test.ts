import { describe, expect, it } from 'vitest';
import { loadPreferences, resolveInitialFramerate, type ViewerPreferences } from './streamDisplays';

const none: ViewerPreferences = { lastSelectedMonitor: null, lastSelectedResolutionIndex: null, lastSelectedFramerate: null };

describe('stored viewing preferences', () => {
  it.each([
    ['a record with all three', { ok: true, device: { deviceId: 'd', lastSelectedMonitor: 'screen:2', lastSelectedResolutionIndex: 1, lastSelectedFramerate: 30 } }, { lastSelectedMonitor: 'screen:2', lastSelectedResolutionIndex: 1, lastSelectedFramerate: 30 }],
    ['a record without them', { ok: true, device: { deviceId: 'd' } }, none],
    ['ill-typed fields', { ok: true, device: { deviceId: 'd', lastSelectedMonitor: 2, lastSelectedFramerate: '60' } }, none],
    ['a failed answer', { ok: false, error: 'Device not found' }, none],
    ['a rejected request', 'reject', none],
  ])('%s', async (_name, answer, expected) => {
    const api = { getDevice: async () => (answer === 'reject' ? Promise.reject(new Error('Not authenticated')) : answer) } as never;
    expect(await loadPreferences(api, 'd')).toEqual(expected);
  });

  it.each([
    [null, 60],
    [120, 120],
    [24, 24],
    [15, 15],
    [50, 60],
    [90, 60],
  ])('a stored frame rate of %s starts at %s', (fps, expected) => {
    expect(resolveInitialFramerate({ ...none, lastSelectedFramerate: fps })).toBe(expected);
  });
});
