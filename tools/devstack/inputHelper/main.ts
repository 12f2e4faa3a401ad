// A stand-in for the input helper, speaking its lines on standard input and output.
//   node dist/devstack/inputHelper.js
// Settings (environment):
//   TARNWICK_HELPER_READY            lf (default), crlf (ends "ready" with \r\n) or never
//   TARNWICK_HELPER_READY_DELAY_MS   wait before "ready" (default 0)
//   TARNWICK_HELPER_RECORD           a file that gets every command line received, one a line
//   TARNWICK_HELPER_STDERR           text written to standard error at start
//   TARNWICK_HELPER_EXIT_ON          a command type at which the helper exits, with
//   TARNWICK_HELPER_EXIT_CODE        (default 3)
//   TARNWICK_HELPER_HOOK             refuse (default: "keyCaptureError") or accept ("keyCaptureStarted")
//   TARNWICK_HELPER_HOOK_DELAY_MS    wait before answering "startKeyCapture" (default 0)
//   TARNWICK_HELPER_KEYS             JSON list played while the hook is up, right after it starts
//   TARNWICK_HELPER_SCRIPT           JSON list played right after "ready"
//   TARNWICK_HELPER_CLOSE_INPUT      after-start: stop reading (close standard input) once the hook is up
// A list holds objects (written as one JSON line each), strings (written as they are, so a
// test can split a line or write a bad one) and { "pauseMs": n } (a wait).
// Under X (DISPLAY set), "setCursorPos" moves the real pointer with xdotool.
import { spawnSync } from 'node:child_process';
import { appendFileSync, closeSync } from 'node:fs';

const env = process.env;
const num = (name: string, fallback: number): number => {
  const n = Number(env[name]);
  return Number.isFinite(n) && env[name] !== undefined && env[name] !== '' ? n : fallback;
};
const list = (name: string): unknown[] => {
  const text = env[name];
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    process.stderr.write(`${name} is not a JSON list\n`);
    return [];
  }
};

const readyMode = env.TARNWICK_HELPER_READY ?? 'lf';
const record = env.TARNWICK_HELPER_RECORD;
const exitOn = env.TARNWICK_HELPER_EXIT_ON;
const hookAccepts = env.TARNWICK_HELPER_HOOK === 'accept';
let hookUp = false;
/** Bumped at every stop, so that a script still playing ends with the hook. */
let hookGeneration = 0;

const write = (text: string): void => void process.stdout.write(text);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function play(items: unknown[], stillOn: () => boolean): Promise<void> {
  for (const item of items) {
    if (!stillOn()) return;
    if (typeof item === 'string') write(item);
    else if (item && typeof item === 'object' && typeof (item as { pauseMs?: unknown }).pauseMs === 'number') await sleep((item as { pauseMs: number }).pauseMs);
    else write(`${JSON.stringify(item)}\n`);
  }
}

function moveRealPointer(x: unknown, y: unknown): void {
  if (!env.DISPLAY || typeof x !== 'number' || typeof y !== 'number') return;
  const out = spawnSync('xdotool', ['mousemove', String(x), String(y)], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (out.status !== 0) process.stderr.write(`xdotool failed: ${out.error?.message ?? out.stderr.toString()}\n`);
}

async function startHook(): Promise<void> {
  const delay = num('TARNWICK_HELPER_HOOK_DELAY_MS', 0);
  if (delay > 0) await sleep(delay);
  if (!hookAccepts) {
    write('{"type":"keyCaptureError"}\n');
    return;
  }
  hookUp = true;
  const generation = ++hookGeneration;
  write('{"type":"keyCaptureStarted"}\n');
  if (env.TARNWICK_HELPER_CLOSE_INPUT === 'after-start') {
    process.stdin.removeAllListeners('end');
    process.stdin.destroy();
    try {
      closeSync(0);
    } catch {}
    process.stderr.write('standard input closed\n');
    // Keep running without input, as a helper with a broken input pipe would.
    setInterval(() => {}, 1 << 30);
  }
  await play(list('TARNWICK_HELPER_KEYS'), () => hookUp && generation === hookGeneration);
}

function handle(line: string): void {
  if (record) appendFileSync(record, `${line}\n`);
  let msg: { type?: unknown; x?: unknown; y?: unknown };
  try {
    msg = JSON.parse(line) as typeof msg;
  } catch {
    process.stderr.write(`not JSON: ${line.slice(0, 80)}\n`);
    return;
  }
  if (msg.type === exitOn) process.exit(num('TARNWICK_HELPER_EXIT_CODE', 3));
  switch (msg.type) {
    case 'setCursorPos':
      moveRealPointer(msg.x, msg.y);
      return;
    case 'startKeyCapture':
      void startHook();
      return;
    case 'stopKeyCapture':
      hookUp = false;
      hookGeneration++;
      return;
  }
}

if (env.TARNWICK_HELPER_STDERR) process.stderr.write(env.TARNWICK_HELPER_STDERR);

let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffered += chunk;
  let nl: number;
  while ((nl = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, nl).trim();
    buffered = buffered.slice(nl + 1);
    if (line !== '') handle(line);
  }
});
// The controller went away: so does the helper (and with it any hook).
process.stdin.on('end', () => process.exit(0));

if (readyMode !== 'never') {
  await sleep(num('TARNWICK_HELPER_READY_DELAY_MS', 0));
  write(readyMode === 'crlf' ? '{"type":"ready"}\r\n' : '{"type":"ready"}\n');
}
await play(list('TARNWICK_HELPER_SCRIPT'), () => true);
