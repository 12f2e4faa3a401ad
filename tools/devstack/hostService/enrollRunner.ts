// Runs the enrolment tool stand-in the way tests and development runs need it: as
// a plain child of this Node executable, with an argument array, no shell and no
// elevation. It reaches the host service stand-in through the control socket.
import { fileURLToPath } from 'node:url';
import { runCollecting, type ElevatedRunner } from '../../../src/elevatedEnroll';

/** The tool stand-in's script; give it to the controller as the enrolment tool's path. */
export const ENROLL_TOOL_SCRIPT = fileURLToPath(new URL('./enrollTool.mjs', import.meta.url));

export interface StandInRunner extends ElevatedRunner {
  /** Every launch, in order. */
  readonly launches: Array<{ toolPath: string; args: string[] }>;
}

export function createStandInRunner(controlPath: string): StandInRunner {
  const launches: Array<{ toolPath: string; args: string[] }> = [];
  return {
    launches,
    run(toolPath, args) {
      launches.push({ toolPath, args: [...args] });
      return runCollecting(process.execPath, [toolPath, ...args], { ...process.env, TARNWICK_ENROLL_CONTROL: controlPath });
    },
  };
}
