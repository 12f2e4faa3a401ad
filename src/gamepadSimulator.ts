// Virtual gamepads on this computer, fed by a viewer's gamepad events. There is no
// virtual gamepad driver here: the events are ignored, and that is said once.
import type { Slot } from './types';

let warned = false;
let warnSink: (line: string) => void = (line) => console.warn(line);

export const GAMEPAD_UNAVAILABLE = '[gamepad] no virtual gamepad driver on this computer — gamepad input is ignored';

/** Takes one gamepad event of a viewer for `slot`. */
export function handleEvent(_event: unknown, _slot: Slot): void {
  if (warned) return;
  warned = true;
  warnSink(GAMEPAD_UNAVAILABLE);
}

/** Where the one warning goes; resets it so that it is said again. */
export function configureGamepadSimulator(warn: (line: string) => void): void {
  warnSink = warn;
  warned = false;
}
