/*
 * Checks how a launch of the enrolment tool is built, refused and run. Most cases call
 * buildElevatedLaunch and inspect the returned object, so they start no process and need no
 * Windows machine. Refusals come back as an error value there, but as a rejected promise from the
 * runner. The last group starts real children through runCollecting to pin down exit code, output
 * bound, argument passing and start failure.
 */
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ARGS_ENV,
  buildElevatedLaunch,
  createWindowsElevatedRunner,
  ELEVATE_SCRIPT,
  enrollArgs,
  runCollecting,
  STDERR_LIMIT_BYTES,
  TOOL_ENV,
} from './elevatedEnroll';

const TOOL = 'C:\\Program Files\\Tarnwick\\resources\\service-host.exe';
const USER = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
const DEVICE = 'dev_01-Office';
/**
 * Unanchored, so it finds a 64-digit hex run anywhere in a serialized launch; the dashes in USER
 * keep its own hex runs far shorter.
 */
const HEX64 = /[0-9a-f]{64}/i;

describe('the elevated launch', () => {
  // PowerShell accepts the typographic quotes below as string delimiters just like the plain one,
  // so they get rows of their own. The 129-character row is one past the longest id accepted (1 +
  // 127 = 128).
  const hostile = [
    { name: 'a single quote', value: "u'; Remove-Item C:\\ -Recurse; '" },
    { name: 'a left single quotation mark', value: 'u\u2018;calc;\u2018' },
    { name: 'a right single quotation mark', value: 'u\u2019;calc;\u2019' },
    { name: 'a low single quotation mark', value: 'u\u201a;calc' },
    { name: 'a reversed single quotation mark', value: 'u\u201b;calc' },
    { name: 'a double quote', value: 'u"x' },
    { name: 'a space (an extra argument)', value: 'u1 --admin' },
    { name: 'a semicolon', value: 'u;calc' },
    { name: 'a subexpression', value: 'u$(calc)' },
    { name: 'a backtick', value: 'u`ncalc' },
    { name: 'a newline', value: 'u\ncalc' },
    { name: 'a non-ASCII letter', value: 'usér' },
    { name: 'a leading dash (a switch)', value: '-Verb' },
    { name: '129 characters', value: 'a'.repeat(129) },
    { name: 'an empty text', value: '' },
  ];

  it.each(hostile)('refuses $name as the user id or the device id', ({ value }) => {
    expect(buildElevatedLaunch(TOOL, ['host-enroll', value, '-', '-', '1'])).toEqual({ error: expect.stringMatching(/^Enrollment refused/) });
    // USER is valid here, so the refusal can only come from the device id check.
    expect(buildElevatedLaunch(TOOL, ['host-enroll', USER, value, '-', '1'])).toEqual({ error: expect.stringMatching(/^Enrollment refused/) });
  });

  // Each row breaks one rule and keeps the rest valid. The hash row is 64 letters, which would
  // pass as a plain id, so only the demand for "-" in that slot stops it.
  it.each([
    { name: 'a password hash in its slot', args: ['host-enroll', USER, DEVICE, 'ab'.repeat(32), '1'] },
    { name: 'another subcommand', args: ['host-service', USER, '-', '-', '1'] },
    { name: 'an extra argument', args: [...enrollArgs(USER, DEVICE), 'x'] },
    { name: 'another allow flag', args: ['host-enroll', USER, '-', '-', '0'] },
  ])('refuses $name', ({ args }) => {
    expect(buildElevatedLaunch(TOOL, args)).toEqual({ error: expect.stringMatching(/^Enrollment refused/) });
  });

  it('refuses a tool path that is not absolute', () => {
    expect(buildElevatedLaunch('service-host.exe', enrollArgs(USER, null))).toEqual({ error: expect.stringMatching(/^Enrollment refused/) });
  });

  it('passes the path and arguments as data beside one constant script, with PowerShell by its full path and no hash anywhere', () => {
    const a = buildElevatedLaunch(TOOL, enrollArgs(USER, DEVICE), { SystemRoot: 'D:\\Win' });
    // An apostrophe in the path is accepted because the path travels in an environment variable,
    // not in script text. The empty environment exercises the fallback system folder.
    const b = buildElevatedLaunch("C:\\Users\\O'Brien\\AppData\\Local\\Tarnwick\\service-host.exe", enrollArgs('a-b_c', null), {});
    if ('error' in a || 'error' in b) throw new Error('refused');
    expect(a.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(win32.isAbsolute(b.file)).toBe(true);
    expect(b.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(a.args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', ELEVATE_SCRIPT]);
    // Path and ids differ between the two launches, so equal arguments show that no input reaches
    // the command line.
    expect(b.args).toEqual(a.args);
    // The script splits this value at line feeds; ids cannot contain one, so five arguments stay
    // five.
    expect(a.env).toEqual({ [TOOL_ENV]: TOOL, [ARGS_ENV]: `host-enroll\n${USER}\n${DEVICE}\n-\n1` });
    expect(b.env[TOOL_ENV]).toBe("C:\\Users\\O'Brien\\AppData\\Local\\Tarnwick\\service-host.exe");
    for (const launch of [a, b]) expect(JSON.stringify(launch)).not.toMatch(HEX64);
    // The script reads both from the environment, asks for elevation, and turns a declined prompt into 1223.
    expect(ELEVATE_SCRIPT).toContain(`-FilePath $env:${TOOL_ENV}`);
    expect(ELEVATE_SCRIPT).toContain(`$env:${ARGS_ENV}`);
    expect(ELEVATE_SCRIPT).toMatch(/-Verb RunAs -WindowStyle Hidden -PassThru -Wait/);
    // The dot does not match a line break, so this also relies on the script being a single line.
    expect(ELEVATE_SCRIPT).toMatch(/catch \{.*NativeErrorCode -eq 1223.*exit 1223/);
    expect(ELEVATE_SCRIPT).not.toMatch(/[\n"]/);
  });

  it.each([
    { name: 'a relative folder', root: 'Windows' },
    { name: 'a folder with a quote', root: 'C:\\Win"dows' },
    { name: 'a network share', root: '\\\\evil\\share' },
  ])('takes the usual system folder when SystemRoot is $name', ({ root }) => {
    const launch = buildElevatedLaunch(TOOL, enrollArgs(USER, null), { SystemRoot: root });
    expect(launch).toMatchObject({ file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' });
  });

  // Were the check skipped, a failed start would reject with a different message, so the pattern
  // tells the two apart.
  it('the Windows runner refuses a bad argument before anything starts', async () => {
    await expect(createWindowsElevatedRunner({}).run(TOOL, ['host-enroll', "o'neil", '-', '-', '1'])).rejects.toThrow(/^Enrollment refused/);
  });
});

describe('running a child and collecting its standard error', () => {
  const node = process.execPath;

  it('answers the exit code and standard error, cut at the bound', async () => {
    // Writes 65536 bytes against a bound of 16384. Setting exitCode instead of calling exit lets
    // the pending output drain first.
    const script = `process.stderr.write('x'.repeat(${STDERR_LIMIT_BYTES * 4})); process.exitCode = 7;`;
    const result = await runCollecting(node, ['-e', script], {});
    expect(result.code).toBe(7);
    expect(result.stderr).toBe('x'.repeat(STDERR_LIMIT_BYTES));
  });

  it('hands the arguments over as they are, with no shell in between', async () => {
    // A shell would expand the second entry and let the last one change the exit code to 3.
    const args = ['a b', '$(echo hi)', "'q'", '; exit 3'];
    const result = await runCollecting(node, ['-e', 'process.stderr.write(JSON.stringify(process.argv.slice(1)))', ...args], {});
    expect(result).toEqual({ code: 0, stderr: JSON.stringify(args) });
  });

  it('rejects when the program cannot be started', async () => {
    // The failure arrives through the child's error event, not as an exit code.
    await expect(runCollecting('/nonexistent/tarnwick-tool', [], {})).rejects.toThrow(/ENOENT/);
  });
});
