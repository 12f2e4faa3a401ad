// The local services restarted over the same state file, as two runs of `npm start`:
// the account, its sign-in, its desktops and connections, and the Synthetic Desktop
// with its password are there again; a state file that cannot be used starts empty.
import { Amplify } from 'aws-amplify';
import { confirmSignUp, fetchAuthSession, signIn, signOut, signUp } from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TARGET_PREFIX } from '../signIn/userPool';
import { AUTH_PROOF_LABEL, sha256Hex } from '../syntheticHost/host';
import { until } from '../hostService/testing';
import { DEMO_FRIEND_ID, startDevStack, type DevStack } from './stack';
import { SYNTHETIC_DESKTOP_NAME } from './syntheticDesktop';

/**
 * Shared by the whole file and removed once at the end. Each test works in a subfolder of its own,
 * so no test reads the state file of another.
 */
const dir = mkdtempSync(join(tmpdir(), 'tw-devstack-'));
/**
 * Stacks that are started and not yet stopped: `start` adds, `stop` takes out, and whatever a
 * failed test leaves behind is closed after it.
 */
const stacks: DevStack[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stacks over, so the next test begins with none;
  // `allSettled` lets the rest close when one of them rejects.
  await Promise.allSettled(stacks.splice(0).map((s) => s.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can override the defaults, as the restart test does with
 * `canStream`. No ports are passed, so each start asks for port 0 and gets whichever is free.
 */
async function start(stateFile: string, extra: Partial<Parameters<typeof startDevStack>[0]> = {}) {
  const log: string[] = [];
  const stack = await startDevStack({ stateFile, log: (line) => log.push(line), canStream: false, ...extra });
  stacks.push(stack);
  // Amplify's configuration is global to the process and the sign-in URL can differ at every
  // start, so Amplify calls go to the stack started last.
  Amplify.configure({ Auth: { Cognito: { userPoolId: stack.signIn.userPoolId, userPoolClientId: stack.signIn.clientId, userPoolEndpoint: stack.signIn.url } } });
  return { stack, log };
}

/**
 * Takes the stack out of the list first, so `afterEach` does not close it a second time. Await it
 * before reading the state file or starting again: closing the stack writes the state a last time.
 * The stack must still be in the list, as `indexOf` would otherwise give -1 and `splice` would
 * drop the last entry.
 */
async function stop(stack: DevStack) {
  stacks.splice(stacks.indexOf(stack), 1);
  await stack.close();
}

const api = (stack: DevStack, token: string) => async (method: string, path: string, body?: unknown) => {
  const r = await fetch(`${stack.backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 answer has no body, and `json()` would reject on it.
  return { status: r.status, body: r.status === 204 ? null : ((await r.json()) as any) };
};

/**
 * Calls the user pool directly instead of through Amplify, so a test can pass a token it kept
 * earlier and look at the raw status.
 */
async function pool(stack: DevStack, target: string, body: unknown) {
  const r = await fetch(`${stack.signIn.url}/`, { method: 'POST', headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': TARGET_PREFIX + target }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

async function sessionTokens() {
  const session = await fetchAuthSession();
  // The session that Amplify returns leaves out the refresh token, so it is read from Amplify's
  // token store.
  const stored = await cognitoUserPoolsTokenProvider.tokenOrchestrator.getTokenStore().loadTokens();
  return { idToken: session.tokens!.idToken!.toString(), refreshToken: stored?.refreshToken ?? '' };
}

/** Answers the Synthetic Desktop's password challenge as a viewer of the account over the relay. */
async function passwordAnswer(stack: DevStack, idToken: string, deviceId: string, password: string): Promise<string> {
  const ws = new WebSocket(`${stack.relay.url}/?token=${encodeURIComponent(idToken)}&role=viewer`);
  const inbox: Record<string, unknown>[] = [];
  // Listens before the socket opens, so a message sent right after the connection is made is not
  // lost.
  ws.on('message', (d) => inbox.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Waits for a message of the given type, or for `auth-error`, so that a refused password comes
  // back as an answer at once instead of as a timeout. Messages of other types stay in the inbox.
  const next = async (type: string) => {
    await until(() => inbox.some((m) => m.type === type || m.type === 'auth-error'), `"${type}" from the host`);
    return inbox.splice(inbox.findIndex((m) => m.type === type || m.type === 'auth-error'), 1)[0];
  };
  ws.send(JSON.stringify({ type: 'register', role: 'viewer', deviceId, sourceDeviceId: 'test-viewer' }));
  await next('registered');
  ws.send(JSON.stringify({ type: 'auth' }));
  const { nonce } = await next('auth-challenge');
  // The password itself is not sent: the proof hashes the label, the password's own hash and the
  // nonce of this challenge, so an answer fits one challenge only.
  ws.send(JSON.stringify({ type: 'auth-response', response: sha256Hex(`${AUTH_PROOF_LABEL}:${sha256Hex(password)}:${String(nonce)}`) }));
  const answer = await next('auth-success');
  ws.close();
  return String(answer.type);
}

describe('the local services over the same state file', () => {
  it('keep the account, its sign-in, desktops, connections and Synthetic Desktop across a restart', { timeout: 60_000 }, async () => {
    const stateFile = join(dir, 'restart', 'state.json');
    const first = await start(stateFile, { canStream: true });
    const devPassword = first.stack.devPassword!;
    expect(devPassword).toEqual(expect.any(String));
    const samCode = first.stack.demoFriend.friendCode;

    // A new user signs up, confirms with the code sent, and signs in.
    const email = 'newcomer@example.test';
    const password = 'a long secret phrase';
    await signUp({ username: email, password, options: { userAttributes: { email, name: 'Nia' } } });
    await confirmSignUp({ username: email, confirmationCode: first.stack.signIn.userPool.outbox.at(-1)!.code });
    expect((await signIn({ username: email, password })).isSignedIn).toBe(true);
    const before = await sessionTokens();
    const sub = first.stack.signIn.userByEmail(email)!.sub;

    // Registers this desktop and adds Sam Demo.
    const call = api(first.stack, before.idToken);
    const desktopId = (await call('POST', '/devices', { name: 'Work PC', platform: 'linux' })).body.deviceId as string;
    expect((await call('POST', '/friends/invite', { friendCode: samCode })).body.status).toBe('accepted');
    // Waits for the account's host before the log is searched for its password and the device list
    // for its desktop.
    expect(await first.stack.desktops.hostOf(sub)).not.toBeNull();
    // Lines that do not match map to undefined, and `find(Boolean)` skips them to reach the
    // captured password.
    const made = first.log.map((l) => /"Synthetic Desktop" for newcomer@example\.test: connection password (\S+)$/.exec(l)?.[1]).find(Boolean)!;
    expect(made).toEqual(expect.any(String));
    const synthetic = (await call('GET', '/devices')).body.devices.find((d: any) => d.name === SYNTHETIC_DESKTOP_NAME).deviceId as string;
    await stop(first.stack);

    // The file: this user's alone, and no password or refresh token in it.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    const saved = readFileSync(stateFile, 'utf8');
    for (const secret of [password, devPassword, made, before.refreshToken]) expect(saved).not.toContain(secret);

    const second = await start(stateFile, { canStream: true });
    // Null because the dev account was found in the file, so no new password was made.
    expect(second.stack.devPassword).toBeNull();
    // Tokens of the first run still verify and refresh.
    expect(second.stack.signIn.verifyIdToken(before.idToken)).toMatchObject({ ok: true, claims: { sub } });
    const refreshed = await pool(second.stack, 'GetTokensFromRefreshToken', { ClientId: second.stack.signIn.clientId, RefreshToken: before.refreshToken });
    expect(refreshed.status).toBe(200);
    const again = api(second.stack, refreshed.body.AuthenticationResult.IdToken as string);
    // Both sides are sorted, so the order in which the backend lists the desktops does not matter.
    expect((await again('GET', '/devices')).body.devices.map((d: any) => d.deviceId).sort()).toEqual([desktopId, synthetic].sort());
    expect((await again('GET', '/friends')).body.friends).toEqual([expect.objectContaining({ userId: DEMO_FRIEND_ID, displayName: 'Sam Demo' })]);
    expect(second.stack.demoFriend.friendCode).toBe(samCode);

    // The same Synthetic Desktop, online again, with the password shown at the first run.
    await until(() => second.stack.backend.devices.get(synthetic)?.online === true, 'the Synthetic Desktop online', 15_000);
    expect(second.log.some((l) => l.includes(`"Synthetic Desktop" for ${email}: the connection password shown when it was made`))).toBe(true);
    expect(await passwordAnswer(second.stack, before.idToken, synthetic, made)).toBe('auth-success');

    // Signing in again with the same passwords works, for the new user and for the dev account.
    await signOut();
    expect((await signIn({ username: email, password })).isSignedIn).toBe(true);
    await signOut();
    expect((await signIn({ username: second.stack.devEmail, password: devPassword })).isSignedIn).toBe(true);
    await signOut();
  });

  // `write` puts the case in place at the state path, `line` is the log line expected exactly
  // once, and `kept` tells whether a `.bad` copy must exist afterwards.
  it.each([
    { file: 'not JSON', write: (p: string) => writeFileSync(p, '{"version": 1, "signIn": '), line: /are not valid: starting empty \(the file is kept as .*state\.json\.bad\)$/, kept: true },
    { file: 'JSON of another shape', write: (p: string) => writeFileSync(p, JSON.stringify({ version: 1, signIn: { users: 'none' } })), line: /are not valid: starting empty/, kept: true },
    { file: 'missing', write: () => {}, line: /^\[devstack\] no saved accounts yet: starting empty/, kept: false },
    { file: 'unreadable (a folder)', write: (p: string) => mkdirSync(p), line: /^\[devstack\] cannot read the saved accounts in .* \(EISDIR\): starting empty$/, kept: false },
  ])('a state file that is $file: starts empty with one line saying so', async ({ file, write, line, kept }) => {
    // Turns the case name into a folder name: "not JSON" becomes "not-JSON".
    const folder = join(dir, file.replace(/\W+/g, '-'));
    mkdirSync(folder, { recursive: true });
    const stateFile = join(folder, 'state.json');
    write(stateFile);
    const { stack, log } = await start(stateFile);
    expect(log.filter((l) => line.test(l))).toHaveLength(1);
    expect([...stack.signIn.users.values()].map((u) => u.email)).toEqual(['dev@tarnwick.test']);
    // The dev account is missing here because the backend learns of an account only when it first
    // calls, and nobody has called yet.
    expect([...stack.backend.users.keys()]).toEqual([DEMO_FRIEND_ID]);
    expect(stack.devPassword).toEqual(expect.any(String));
    expect(existsSync(`${stateFile}.bad`)).toBe(kept);
    // It still serves, and a usable file is written for the next run where one can be.
    expect((await pool(stack, 'InitiateAuth', { ClientId: stack.signIn.clientId, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'x', SRP_A: 'ab' } })).status).toBe(200);
    await stop(stack);
    // The folder case is left out: its path is still a folder, so no state can be saved there for
    // a next run.
    if (file !== 'unreadable (a folder)') {
      const next = await start(stateFile);
      expect(next.log.some((l) => l.includes('starting empty'))).toBe(false);
      expect(next.stack.devPassword).toBeNull();
    }
  });
});
