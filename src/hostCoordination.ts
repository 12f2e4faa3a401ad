// Host coordination: the controller's one service client, the last relay status
// the host service reported, bringing the host's relay connection up on demand,
// accepting remote sessions on and off, configuration and token pushes, and the
// forwarding of the service's reports to the hub window.
import { getHubWindow } from './appState';
import { settingsFilePath } from './env';
import { decryptTokens, effectivePasswordHash, preferredVideoCodecOf, readAccount, readConfig } from './config';
import { getPlatform, hasPlatform } from './platform/index';
import { PUSH, type PushChannel } from '../shared/bridge/channels';
import { ServiceClient, type ServiceClientDeps } from './serviceClient';
import { closeStreamWindow } from './streamWindow';
import type { IcePathReport, RelayLogLine, ReportedRelayStatus, ServiceConfig } from './servicePipeProtocol';
import type { IpcResult, TokenBundle } from './types';
import * as unattended from './unattendedAccess';

export const RELAY_POLL_MS = 100;
export const RELAY_CONNECT_TIMEOUT_MS = 12000;

/** The encoders the service knows; anything else is sent as the automatic choice. */
export const VIDEO_ENCODERS: readonly string[] = ['nvh264enc', 'amfh264enc', 'qsvh264enc', 'mfh264enc', 'x264enc'];

export interface HostCoordinationDeps {
  /** A push to the hub page; lost when no hub window exists. */
  push(channel: PushChannel, payload: unknown): void;
  env: NodeJS.ProcessEnv;
  /** Full path of the settings file `.env`. */
  envPath(): string;
  /** Closes the viewer window, if one is open. */
  closeStreamWindow(): void;
  /** Handed to the service client when it is created. */
  clientDeps: ServiceClientDeps;
}

function defaultEnvPath(): string {
  if (!hasPlatform()) return '';
  const { isPackaged, paths } = getPlatform().app;
  return settingsFilePath({ isPackaged, resources: paths.resources, modulesDir: paths.modulesDir });
}

const DEFAULT_DEPS: HostCoordinationDeps = {
  push: (channel, payload) => {
    if (hasPlatform()) getPlatform().bridge.send(getHubWindow(), channel, payload);
  },
  env: process.env,
  envPath: defaultEnvPath,
  closeStreamWindow: () => closeStreamWindow(),
  clientDeps: {},
};

let deps: HostCoordinationDeps = DEFAULT_DEPS;
let serviceClient: ServiceClient | null = null;

function initialRelayStatus(): ReportedRelayStatus {
  return { running: false, connected: false, listening: false, listeningForViewer: false, clientConnected: false };
}

let relayStatus: ReportedRelayStatus = initialRelayStatus();

/** Replaces the given dependencies (start-up and tests). */
export function configureHostCoordination(patch: Partial<HostCoordinationDeps>): void {
  deps = { ...deps, ...patch };
}

/** Stops and forgets the client, and returns every dependency and the status to their start (tests). */
export function resetHostCoordination(): void {
  serviceClient?.stop();
  serviceClient = null;
  relayStatus = initialRelayStatus();
  deps = DEFAULT_DEPS;
  unattended.detach();
}

export function getServiceClient(): ServiceClient | null {
  return serviceClient;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function push(channel: PushChannel, payload: unknown): void {
  try {
    deps.push(channel, payload);
  } catch (err) {
    console.log(`[ServiceClient] push ${channel} failed: ${errorText(err)}`);
  }
}

/** The one service client, created with the callbacks that forward its reports. Not started here; never replaced. */
export function createServiceClient(): ServiceClient {
  if (serviceClient) return serviceClient;
  const client = new ServiceClient(
    {
      onStatus: (status) => {
        relayStatus = { ...status };
        push(PUSH.relayStatus, { ...relayStatus });
      },
      onLog: (msg, level, slot) => {
        const line: RelayLogLine = { msg, level, slot: slot ?? null };
        push(PUSH.relayLog, line);
      },
      onPipeConnected: () => {
        // Anything sent before this connection was lost: configuration and tokens go first.
        pushConfigToService();
        if (serviceClient) unattended.attach(serviceClient);
      },
      onStreamMetrics: (sample) => push(PUSH.streamMetrics, sample),
      onIcePath: (path, slot) => {
        const report: IcePathReport = { path, slot: slot ?? 'owner' };
        push(PUSH.icePath, report);
      },
      onNotification: (notification) => push(PUSH.serverNotification, notification),
      onHostState: (state) => unattended.noteHostState(state),
      onHostPublicKey: (deviceId, jwk) => unattended.noteHostPublicKey(deviceId, jwk),
      onHostAssertion: (nonce, assertion) => unattended.noteHostAssertion(nonce, assertion),
    },
    deps.clientDeps,
  );
  serviceClient = client;
  return client;
}

/** The last relay status the service reported (possibly the partial record of a lost link). */
export function lastRelayStatus(): ReportedRelayStatus {
  return { ...relayStatus };
}

/** True while the last reported status says one of the account's own viewers is connected. */
export function isClientConnected(): boolean {
  return relayStatus.clientConnected === true;
}

/** Resolves true as soon as `predicate` holds for the last relay status, false once `timeoutMs` have passed. */
export function waitForRelayStatus(predicate: (status: ReportedRelayStatus) => boolean, timeoutMs: number): Promise<boolean> {
  if (predicate(lastRelayStatus())) return Promise.resolve(true);
  const startedAt = Date.now();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (predicate(lastRelayStatus())) {
        clearInterval(timer);
        resolve(true);
      } else if (Date.now() - startedAt >= timeoutMs) {
        clearInterval(timer);
        resolve(false);
      }
    }, RELAY_POLL_MS);
  });
}

function setting(name: string): string | null {
  const value = deps.env[name];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Brings the host's relay connection up (without accepting sessions), or answers why not. */
export async function ensureRelayConnected(): Promise<IpcResult> {
  let tokens: TokenBundle | null;
  try {
    const cfg = readConfig();
    const deviceId = readAccount(cfg).deviceId;
    if (typeof deviceId !== 'string' || deviceId === '') return { ok: false, error: 'No device registered' };
    tokens = decryptTokens(cfg);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  if (!tokens || !tokens.idToken || !(tokens.expiresAt > Date.now())) return { ok: false, error: 'Not authenticated' };
  if (!setting('WS_URL')) return { ok: false, error: 'WS_URL not configured' };
  let client = serviceClient;
  if (!client) {
    client = createServiceClient();
    client.start();
  }
  try {
    await pushConfigToServiceAsync();
  } catch (err) {
    console.log(`[ServiceClient] configuration push failed: ${errorText(err)}`);
  }
  client.sendStart();
  if (!relayStatus.connected && !(await waitForRelayStatus((s) => s.connected === true, RELAY_CONNECT_TIMEOUT_MS))) {
    return { ok: false, error: 'Host relay did not connect' };
  }
  return { ok: true };
}

function serviceConfigFrom(cfg: ReturnType<typeof readConfig>): ServiceConfig {
  const account = readAccount(cfg);
  const encoder = cfg.preferredVideoEncoder;
  return {
    wsUrl: setting('WS_URL') ?? '',
    apiBaseUrl: setting('API_BASE_URL') ?? '',
    deviceId: typeof account.deviceId === 'string' ? account.deviceId : '',
    passwordHash: effectivePasswordHash(account),
    openaiProxyUrl: setting('OPENAI_PROXY_URL'),
    preferredVideoEncoder: typeof encoder === 'string' && VIDEO_ENCODERS.includes(encoder) ? encoder : null,
    preferredVideoCodec: preferredVideoCodecOf(cfg.preferredVideoCodec),
    envPath: deps.envPath(),
  };
}

/**
 * Sends "config" and, when a bundle is stored (expired or not), "tokens". Both
 * lines are written before the first wait, so a caller that does not wait still
 * has them out, in this order, when this returns its promise.
 */
export async function pushConfigToServiceAsync(): Promise<void> {
  const client = serviceClient;
  if (!client) return;
  const cfg = readConfig();
  client.sendConfig(serviceConfigFrom(cfg));
  const tokens = decryptTokens(cfg);
  if (tokens) client.sendTokens(tokens);
}

export function pushConfigToService(): void {
  pushConfigToServiceAsync().catch((err) => console.log(`[ServiceClient] configuration push failed: ${errorText(err)}`));
}

/** Sends a newly stored token bundle to the service; nothing without a client. */
export function sendTokensToService(bundle: TokenBundle): void {
  serviceClient?.sendTokens(bundle);
}

/** Sign-out's last step: no viewer window, no host relay, and a status with every flag false. */
export function disconnectAllSessions(): void {
  try {
    deps.closeStreamWindow();
  } catch (err) {
    console.log(`[ServiceClient] closing the viewer window failed: ${errorText(err)}`);
  }
  serviceClient?.sendStop();
  relayStatus = {
    running: false,
    connected: false,
    listening: false,
    listeningForViewer: false,
    clientConnected: false,
    guestConnected: false,
    clientDeviceName: null,
  };
  push(PUSH.relayStatus, { ...relayStatus });
}

// ---------------------------------------------------------------------------
// Bridge members of the hub page

export function connectRelay(): Promise<IpcResult> {
  return ensureRelayConnected();
}

export async function startAccepting(): Promise<IpcResult> {
  const result = await ensureRelayConnected();
  if (!result.ok) return result;
  serviceClient?.sendSetListening(true);
  return { ok: true };
}

export function stopAccepting(): void {
  serviceClient?.sendSetListening(false);
}

export function getRelayStatus(): ReportedRelayStatus {
  return lastRelayStatus();
}

