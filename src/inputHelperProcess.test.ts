import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeHelperCommand, helperSpawnPlan, inputHelperPath, parseHelperLine } from './inputHelperProcess';

const folders = { resources: join('/opt', 'Tarnwick', 'resources'), modulesDir: join('/home', 'dev', 'tarnwick', 'dist') };

describe('where the helper is and how it starts', () => {
  it.each([
    ['packaged: the resources folder', true, {}, join(folders.resources, 'input-helper.exe')],
    ['development: bin/ of the application folder', false, {}, join('/home', 'dev', 'tarnwick', 'bin', 'input-helper.exe')],
    ['a setting wins in either build', true, { TARNWICK_INPUT_HELPER: '/tmp/helper.js' }, '/tmp/helper.js'],
    ['an empty setting does not count', false, { TARNWICK_INPUT_HELPER: ' ' }, join('/home', 'dev', 'tarnwick', 'bin', 'input-helper.exe')],
  ])('%s', (_name, isPackaged, env, expected) => {
    expect(inputHelperPath({ isPackaged, ...folders }, env)).toBe(expected);
  });

  it.each([
    ['viewer instance, executable', 'C:\\App\\resources\\input-helper.exe', 'viewer', 'C:\\App\\resources\\input-helper.exe', [], true],
    ['injection instance, executable', 'C:\\App\\resources\\input-helper.exe', 'injection', 'C:\\App\\resources\\input-helper.exe', [], false],
    ['viewer instance, a script stand-in', '/w/dist/devstack/inputHelper.js', 'viewer', '/usr/bin/node', ['/w/dist/devstack/inputHelper.js'], true],
    ['injection instance, a script stand-in', '/w/dist/devstack/inputHelper.js', 'injection', '/usr/bin/node', ['/w/dist/devstack/inputHelper.js'], false],
  ] as const)('%s: no arguments, all streams piped, console hidden only for the viewer', (_name, path, role, command, args, hidden) => {
    const plan = helperSpawnPlan(path, role, { execPath: '/usr/bin/node' });
    expect(plan).toEqual({ command, args, options: { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: hidden } });
  });
});

describe('lines', () => {
  it('writes the type first and the other fields in the order given', () => {
    expect(encodeHelperCommand({ x: 1, type: 'setCursorPos', y: 2 } as never)).toBe('{"type":"setCursorPos","x":1,"y":2}\n');
  });

  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['not json', null],
    ['[1]', null],
    ['"ready"', null],
    ['{"type":7}', null],
    ['{"vk":65}', null],
  ])('reads %s', (line, expected) => {
    expect(parseHelperLine(line)).toEqual(expected);
  });
});
