import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInRunner, ENROLL_TOOL_SCRIPT } from './enrollRunner';
import { startHostService, type HostServiceHandle } from './hostService';
import { makePipeDir } from './testing';

let pipes: { dir: string; remove(): void };
let service: HostServiceHandle;

beforeEach(async () => {
  pipes = makePipeDir();
  service = await startHostService({ dir: pipes.dir, users: [{ userId: 'u-other', allowConnections: false, hasPassword: false, otherDesktopUser: true }] });
});

// The service stops first, as its sockets lie in the folder being removed.
afterEach(async () => {
  await service.stop();
  pipes.remove();
});

describe('enrolment tool stand-in', () => {
  it('without the subcommand starts as the service dispatcher: exit 0, nothing changed', async () => {
    const runner = createStandInRunner(service.controlPath);
    expect(await runner.run(ENROLL_TOOL_SCRIPT, [])).toEqual({ code: 0, stderr: '' });
    expect(await runner.run(ENROLL_TOOL_SCRIPT, ['u1', '-', '-', '1'])).toEqual({ code: 0, stderr: '' });
    // The script exits before it connects, so no run is recorded.
    expect(service.enrollRuns).toEqual([]);
  });

  it('changes the store and exits 0, or exits 1 with the cancel text and changes nothing when declined', async () => {
    const runner = createStandInRunner(service.controlPath);
    // Holds for one run only; the second finds no outcome left and is approved.
    service.scriptEnroll({ kind: 'decline' });
    const declined = await runner.run(ENROLL_TOOL_SCRIPT, ['host-enroll', 'u-other', 'machine-7', '-', '1']);
    expect(declined.code).toBe(1);
    expect(declined.stderr).toMatch(/The operation was canceled by the user\./);
    expect(service.store).toMatchObject({ deviceId: '', users: [{ userId: 'u-other', allowConnections: false }] });

    expect(await runner.run(ENROLL_TOOL_SCRIPT, ['host-enroll', 'u-other', 'machine-7', '-', '1'])).toEqual({ code: 0, stderr: '' });
    // The "-" in place of a hash leaves `hasPassword` false.
    expect(service.store).toMatchObject({ deviceId: 'machine-7', users: [{ userId: 'u-other', allowConnections: true, hasPassword: false }] });
    expect(service.enrollRuns.map((r) => r.outcome)).toEqual(['decline', 'approve']);
  });
});
