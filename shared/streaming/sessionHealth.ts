// The health of one peer's stream: its media receiver wired into the session,
// the step to "streaming" at the first frame, the resync after the page was
// hidden, frozen or restored, the one-second statistics with stall detection
// and the video-recovery ladder, latency pings and the latency report, the ICE
// path of the selected candidate pair and the ICE diagnostics while checks run.
import type { PeerContext } from './sessionContext';
import type { SessionChannels } from './sessionChannels';
import type { IcePath, MediaReceiver, MediaReceiverCallbacks, MediaStatsSample, StreamStats } from './protocolTypes';

export const STATS_WINDOW = 5;
export const VIDEO_RECOVERY_KEYFRAME_STALL_SECONDS = 3;
export const VIDEO_RECOVERY_HARD_RESYNC_SECONDS = 5;
export const VIDEO_RECOVERY_CAPTURE_STALL_SECONDS = 8;
export const VIDEO_RECOVERY_COOLDOWN_MS = 5000;
export const RESUME_RESYNC_MIN_HIDDEN_MS = 200;
export const STREAM_RESYNC_COOLDOWN_MS = 1000;
export const STATS_INTERVAL_MS = 1000;
export const ICE_DIAG_INTERVAL_MS = 2000;
/** Stall seconds before the video counts as frozen or a decode stall is declared. */
const FROZEN_TICKS = 3;

/** One candidate's statistics, as far as the path and the diagnostics read them. */
export interface CandidateStats {
  candidateType?: string;
  relayProtocol?: string;
  protocol?: string;
  address?: string;
  ip?: string;
  port?: number;
}

/** The ICE path of the selected pair: "turn" when either end is relayed, "direct" when a type is known, else null. */
export function classifyIcePath(local: CandidateStats | null | undefined, remote: CandidateStats | null | undefined): IcePath | null {
  if (!local && !remote) return null;
  const lt = String(local?.candidateType ?? '').toLowerCase();
  const rt = String(remote?.candidateType ?? '').toLowerCase();
  if (lt === 'relay' || rt === 'relay' || !!local?.relayProtocol || !!remote?.relayProtocol) return 'turn';
  if (lt === '' && rt === '') return null;
  return 'direct';
}

// ---------------------------------------------------------------------------

interface StatRecord {
  id: string;
  type: string;
  [k: string]: unknown;
}

/** The peer connection, as far as statistics use it. */
export interface StatsPeer {
  readonly iceConnectionState: string;
  getStats(): Promise<{ forEach(cb: (s: StatRecord) => void): void }>;
}

export interface LifecycleTarget {
  addEventListener(type: string, listener: (ev: { persisted?: boolean }) => void): void;
  removeEventListener(type: string, listener: (ev: { persisted?: boolean }) => void): void;
}

/** Where the page's visibility, freeze, resume and page-show events are heard. */
export interface HealthPage {
  /** Visibility changes, freeze and resume; has `visibilityState`. */
  doc: LifecycleTarget & { readonly visibilityState: string };
  /** Page shows (back-forward cache). */
  win: LifecycleTarget;
}

export interface HealthEnv {
  ctx: PeerContext;
  /** Monotonic milliseconds. */
  now(): number;
  page: HealthPage | null;
  createReceiver(cb: MediaReceiverCallbacks): MediaReceiver;
  channels: SessionChannels;
  pc(): StatsPeer | null;
  dataOpen(): boolean;
}

export interface StreamHealth {
  /** Makes the peer's media receiver for the "media" channel. */
  startDcm(channel: unknown): MediaReceiver;
  readonly receiver: MediaReceiver | null;
  startIceDiag(): void;
  stopIceDiag(): void;
  logIcePathIfKnown(): Promise<IcePath | null>;
  logIceTables(label: string, includeCandidates?: boolean): Promise<void>;
  /** Stops everything of this peer and closes the receiver. */
  close(): void;
}

interface Collected {
  locals: Map<string, StatRecord>;
  remotes: Map<string, StatRecord>;
  pairs: StatRecord[];
}

async function collectStats(pc: StatsPeer): Promise<Collected> {
  const report = await pc.getStats();
  const out: Collected = { locals: new Map(), remotes: new Map(), pairs: [] };
  report.forEach((s) => {
    if (s.type === 'local-candidate') out.locals.set(s.id, s);
    else if (s.type === 'remote-candidate') out.remotes.set(s.id, s);
    else if (s.type === 'candidate-pair') out.pairs.push(s);
  });
  return out;
}

/** The first nominated succeeded pair, else the one that received most. */
function selectPair(pairs: StatRecord[]): StatRecord | null {
  const ok = pairs.filter((p) => p.state === 'succeeded');
  if (ok.length === 0) return null;
  const nominated = ok.find((p) => p.nominated === true);
  if (nominated) return nominated;
  let best = ok[0];
  for (const p of ok) if (Number(p.bytesReceived ?? 0) > Number(best.bytesReceived ?? 0)) best = p;
  return best;
}

const q = (v: unknown) => (v === undefined || v === null || v === '' ? '?' : String(v));
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export function createStreamHealth(env: HealthEnv): StreamHealth {
  const { ctx, channels } = env;
  const stale = () => ctx.isStale();

  let dcm: MediaReceiver | null = null;
  let streaming = false;
  let statsInterval: ReturnType<typeof setInterval> | null = null;
  let iceDiagTimer: ReturnType<typeof setInterval> | null = null;
  const fpsSamples: number[] = [];
  const mbpsSamples: number[] = [];
  let prevFramesReceived: number | null = null;
  let zeroFpsStreak = 0;
  let lastVideoRecoveryAt = 0;
  let requestedVideoKeyframeForStall = false;
  let requestedCaptureRestartForStall = false;
  let lastStreamResyncAt = 0;
  let resyncSeq = 0;
  let pageHiddenAt = 0;
  let wasPageHidden = false;
  let removeVisibility: (() => void) | null = null;
  let lastIceRttMs: number | null = null;
  let lastIcePath: IcePath | null = null;
  let lastJitterBufferMs: number | null = null;
  let lastDecodeMs: number | null = null;

  function sendRecoverVideo(reason: string, o: { restartCapture: boolean; hard: boolean; lostFrameId?: number }): void {
    const msg: { type: string; [k: string]: unknown } = { type: 'recover-video', reason, restartCapture: o.restartCapture, resyncSeq, hard: o.hard };
    if (typeof o.lostFrameId === 'number') msg.lostFrameId = o.lostFrameId;
    channels.sendOn('data', msg);
  }

  function startDcm(channel: unknown): MediaReceiver {
    const receiver = env.createReceiver({
      assets: ctx.opts.assets,
      log: (msg, level) => ctx.log(msg, level),
      onFirstFrame: () => {
        if (dcm === receiver) onFirstFrame();
      },
      onFail: (reason, message) => {
        if (dcm === receiver) ctx.failMedia(reason, message);
      },
      onRecoverVideo: (reason, lostFrameId) => {
        if (dcm !== receiver || stale()) return;
        lastVideoRecoveryAt = lastStreamResyncAt = env.now();
        ctx.log(`[DCM] Requesting video recovery — ${reason}`, 'warn');
        sendRecoverVideo(reason, { restartCapture: false, hard: false, lostFrameId });
      },
      onRequestConfig: () => {
        if (dcm === receiver) channels.sendOn('data', { type: 'dcm-config-request' });
      },
      onSize: (w, h) => {
        if (dcm === receiver) ctx.opts.onVideoSize?.(w, h);
      },
      onHostMaxFps: (fps) => {
        if (dcm === receiver) ctx.opts.onHostMaxFps?.(fps);
      },
    });
    dcm = receiver;
    const settings = ctx.mediaSettings();
    receiver.attachCanvas(settings.canvas);
    receiver.setAudioEnabled(settings.audioEnabled);
    receiver.setStreamMode(settings.streamMode);
    const lb = channels.latencyBreakdown;
    if (lb) receiver.setLatencyHint(Number(lb.e2eEstimateMs), Number(lb.clientJitterBufferMs));
    receiver.attachChannel(channel);
    return receiver;
  }

  function onFirstFrame(): void {
    if (streaming || stale()) return;
    if (!ctx.firstFrame()) return;
    streaming = true;
    startStatsPolling();
    ensureVisibilityResync();
  }

  // -------------------------------------------------------------------------
  // Page visibility and resume

  function ensureVisibilityResync(): void {
    const page = env.page;
    if (!page || removeVisibility) return;
    /** The time since the noted hide or freeze, unrounded (0 when none was noted); clears the note. */
    const hiddenMs = () => {
      const ms = pageHiddenAt > 0 ? env.now() - pageHiddenAt : 0;
      pageHiddenAt = 0;
      wasPageHidden = false;
      return ms;
    };
    const onVisibility = () => {
      if (page.doc.visibilityState === 'hidden') {
        wasPageHidden = true;
        pageHiddenAt = env.now();
      } else if (page.doc.visibilityState === 'visible' && wasPageHidden) {
        const ms = hiddenMs();
        if (ms > 0 && ms < RESUME_RESYNC_MIN_HIDDEN_MS) return;
        requestStreamResync(`client-resume-${Math.round(ms)}ms`);
      }
    };
    const onPageShow = (ev: { persisted?: boolean }) => {
      if (ev?.persisted) requestStreamResync('client-pageshow-bfcache');
    };
    const onFreeze = () => {
      wasPageHidden = true;
      pageHiddenAt = env.now();
    };
    const onResume = () => {
      if (!wasPageHidden) return;
      requestStreamResync(`client-page-resume-${Math.round(hiddenMs())}ms`);
    };
    page.doc.addEventListener('visibilitychange', onVisibility);
    page.win.addEventListener('pageshow', onPageShow);
    page.doc.addEventListener('freeze', onFreeze);
    page.doc.addEventListener('resume', onResume);
    removeVisibility = () => {
      page.doc.removeEventListener('visibilitychange', onVisibility);
      page.win.removeEventListener('pageshow', onPageShow);
      page.doc.removeEventListener('freeze', onFreeze);
      page.doc.removeEventListener('resume', onResume);
    };
  }

  function stopVisibilityResync(): void {
    removeVisibility?.();
    removeVisibility = null;
    wasPageHidden = false;
    pageHiddenAt = 0;
  }

  function requestStreamResync(reason: string, keepStallStreak = false): void {
    if (stale() || !streaming || !dcm || !env.dataOpen()) return;
    const now = env.now();
    if (now - lastStreamResyncAt < STREAM_RESYNC_COOLDOWN_MS) return;
    lastStreamResyncAt = lastVideoRecoveryAt = now;
    requestedVideoKeyframeForStall = requestedCaptureRestartForStall = false;
    if (!keepStallStreak) zeroFpsStreak = 0;
    resyncSeq++;
    dcm.flushForResync(true);
    ctx.log(`[DCM] Stream resync #${resyncSeq} — ${reason}`, 'warn');
    sendRecoverVideo(reason, { restartCapture: false, hard: true });
  }

  // -------------------------------------------------------------------------
  // Statistics

  function startStatsPolling(): void {
    if (!ctx.opts.onStats || statsInterval !== null) return;
    statsInterval = setInterval(() => void statsTick(), STATS_INTERVAL_MS);
  }

  async function statsTick(): Promise<void> {
    const receiver = dcm;
    if (!receiver || stale()) return;
    const s: MediaStatsSample = receiver.sampleStats();
    lastJitterBufferMs = s.jitterBufferMs;
    lastDecodeMs = s.decodeMs;
    const pc = env.pc();
    let collected: Collected | null = null;
    if (pc) {
      try {
        collected = await collectStats(pc);
      } catch {
        return;
      }
      if (stale() || env.pc() !== pc || !streaming || dcm !== receiver) return;
    }
    if (s.fps === null || s.fps === 0) {
      zeroFpsStreak++;
    } else {
      zeroFpsStreak = 0;
      requestedVideoKeyframeForStall = requestedCaptureRestartForStall = false;
    }
    let videoFrozen = false;
    if (prevFramesReceived !== null && zeroFpsStreak >= FROZEN_TICKS) {
      if (s.framesReceived === prevFramesReceived) {
        videoFrozen = true;
        ctx.log(
          `[Video] No new frames at client — fps=${s.fps ?? 'null'} framesReceived=${s.framesReceived} framesDecoded=${s.framesDecoded} (${zeroFpsStreak}s stall; desktop may be recovering capture)`,
          'warn',
        );
      } else {
        ctx.log(
          `[Video] Frames arriving but not rendering — +${s.framesReceived - prevFramesReceived} framesReceived (total ${s.framesReceived}, decoded ${s.framesDecoded}, ${zeroFpsStreak}s)`,
          'warn',
        );
      }
      maybeRequestVideoRecovery();
    }
    prevFramesReceived = s.framesReceived;

    let latencyMs: number | null = null;
    const pair = collected ? selectPair(collected.pairs) : null;
    if (pair && collected) {
      const rttS = pair.currentRoundTripTime;
      if (typeof rttS === 'number' && Number.isFinite(rttS)) {
        latencyMs = Math.round(rttS * 1000);
        lastIceRttMs = rttS * 1000;
      }
      applyIcePath(collected.locals.get(String(pair.localCandidateId)), collected.remotes.get(String(pair.remoteCandidateId)));
    }
    if (s.fps !== null) fpsSamples.push(s.fps);
    if (s.mbps !== null) mbpsSamples.push(s.mbps);
    while (fpsSamples.length > STATS_WINDOW) fpsSamples.shift();
    while (mbpsSamples.length > STATS_WINDOW) mbpsSamples.shift();
    sendLatencyPingAndReport();
    const stats: StreamStats = {
      latencyMs,
      fps: fpsSamples.length ? Math.round(mean(fpsSamples) * 10) / 10 : null,
      mbps: mbpsSamples.length ? Math.round(mean(mbpsSamples) * 100) / 100 : null,
      width: s.width,
      height: s.height,
      framesReceived: s.framesReceived,
      framesDecoded: s.framesDecoded,
      videoFrozen,
      icePath: lastIcePath,
      latencyBreakdown: channels.latencyBreakdown,
    };
    ctx.opts.onStats?.(stats);
  }

  function maybeRequestVideoRecovery(): void {
    if (!env.dataOpen() || !dcm) return;
    const streak = zeroFpsStreak;
    const captureRung = streak >= VIDEO_RECOVERY_CAPTURE_STALL_SECONDS;
    if (captureRung) {
      if (requestedCaptureRestartForStall) return;
    } else if (streak < VIDEO_RECOVERY_KEYFRAME_STALL_SECONDS || requestedVideoKeyframeForStall) {
      return;
    }
    const now = env.now();
    if (now - lastVideoRecoveryAt < VIDEO_RECOVERY_COOLDOWN_MS) return;
    if (!captureRung && streak >= VIDEO_RECOVERY_HARD_RESYNC_SECONDS) {
      lastStreamResyncAt = 0;
      requestStreamResync(`client-stall-${streak}s`, true);
      return;
    }
    lastVideoRecoveryAt = lastStreamResyncAt = now;
    if (captureRung) requestedCaptureRestartForStall = true;
    else requestedVideoKeyframeForStall = true;
    dcm.flushForResync(false);
    ctx.log(`[Video] Requesting desktop video recovery (${captureRung ? 'capture restart' : 'keyframe'})`, 'warn');
    sendRecoverVideo(`client-stall-${streak}s`, { restartCapture: captureRung, hard: false });
  }

  function sendLatencyPingAndReport(): void {
    const id = ctx.nextLatencyPingId();
    channels.latestPingId = id;
    const clientTs = env.now();
    for (const channel of ['input', 'data', 'cursor'] as const) channels.sendOn(channel, { type: 'latency-ping', id, clientTs, channel });
    const report: Record<string, unknown> = {};
    const put = (k: string, v: number | null) => {
      if (v !== null && v !== undefined) report[k] = v;
    };
    put('inputRttMs', channels.rtt.input);
    put('dataRttMs', channels.rtt.data);
    put('cursorRttMs', channels.rtt.cursor);
    put('iceRttMs', lastIceRttMs);
    put('jitterBufferMs', lastJitterBufferMs);
    put('decodeMs', lastDecodeMs);
    if (lastIcePath !== null) report.usingTurn = lastIcePath === 'turn';
    if (Object.keys(report).length > 0) channels.sendOn('data', { type: 'latency-report', ...report });
  }

  // -------------------------------------------------------------------------
  // ICE path and diagnostics

  function applyIcePath(local: StatRecord | undefined, remote: StatRecord | undefined): IcePath | null {
    const path = classifyIcePath(local as CandidateStats | undefined, remote as CandidateStats | undefined);
    if (path !== null && path !== lastIcePath) {
      const end = (c: StatRecord | undefined) => `${q(c?.candidateType)}/${q(c?.address ?? c?.ip)}`;
      ctx.log(`[ICE] Path ${path === 'turn' ? 'TURN' : 'DIRECT'} (local=${end(local)} remote=${end(remote)})`);
      lastIcePath = path;
    }
    return path;
  }

  async function logIcePathIfKnown(): Promise<IcePath | null> {
    const pc = env.pc();
    if (!pc) return null;
    let c: Collected;
    try {
      c = await collectStats(pc);
    } catch {
      return null;
    }
    if (stale() || env.pc() !== pc) return null;
    const pair = selectPair(c.pairs);
    if (!pair) return null;
    return applyIcePath(c.locals.get(String(pair.localCandidateId)), c.remotes.get(String(pair.remoteCandidateId)));
  }

  function startIceDiag(): void {
    stopIceDiag();
    let tick = 0;
    iceDiagTimer = setInterval(() => void runIceDiag(++tick), ICE_DIAG_INTERVAL_MS);
  }

  function stopIceDiag(): void {
    if (iceDiagTimer !== null) clearInterval(iceDiagTimer);
    iceDiagTimer = null;
  }

  async function runIceDiag(tick: number): Promise<void> {
    const pc = env.pc();
    if (!pc || stale() || pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') {
      stopIceDiag();
      return;
    }
    await logIceTables(`tick=${tick}`, tick === 1);
  }

  async function logIceTables(label: string, includeCandidates = true): Promise<void> {
    const pc = env.pc();
    if (!pc) return;
    const state = pc.iceConnectionState;
    let c: Collected;
    try {
      c = await collectStats(pc);
    } catch {
      return;
    }
    if (stale()) return;
    const cand = (side: 'Local ' | 'Remote', s: StatRecord) =>
      `[ICE] ${side} cand: ${q(s.candidateType)} ${q(s.protocol)} ${q(s.address ?? s.ip)}:${q(s.port)}${s.candidateType === 'relay' && s.relayProtocol ? ` relay:${s.relayProtocol}` : ''}`;
    if (includeCandidates) {
      if (c.locals.size === 0) ctx.log('[ICE] No local candidates gathered yet', 'warn');
      for (const s of c.locals.values()) ctx.log(cand('Local ', s));
      if (c.remotes.size === 0) ctx.log('[ICE] No remote candidates received yet — desktop may not have applied client ICE candidates', 'warn');
      for (const s of c.remotes.values()) ctx.log(cand('Remote', s));
    }
    if (c.pairs.length === 0) {
      ctx.log(`[ICE] ${label} iceState=${state} — no candidate pairs yet`, 'warn');
      return;
    }
    const end = (s: StatRecord | undefined) => (s ? `${q(s.candidateType)}/${q(s.protocol)}/${q(s.address ?? s.ip)}` : '?');
    for (const p of c.pairs) {
      const rtt = typeof p.currentRoundTripTime === 'number' ? ` rtt=${Math.round(p.currentRoundTripTime * 1000)}ms` : '';
      const line =
        `[ICE] ${label}${p.nominated ? ' NOMINATED' : ''} ${q(p.state)} L:${end(c.locals.get(String(p.localCandidateId)))} ↔ R:${end(c.remotes.get(String(p.remoteCandidateId)))}${rtt}` +
        ` reqS=${Number(p.requestsSent ?? 0)} resR=${Number(p.responsesReceived ?? 0)} reqR=${Number(p.requestsReceived ?? 0)} resS=${Number(p.responsesSent ?? 0)}`;
      ctx.log(line, p.state === 'succeeded' ? 'success' : p.state === 'failed' ? 'error' : 'info');
    }
  }

  // -------------------------------------------------------------------------

  function close(): void {
    stopIceDiag();
    stopVisibilityResync();
    if (statsInterval !== null) clearInterval(statsInterval);
    statsInterval = null;
    streaming = false;
    const receiver = dcm;
    dcm = null;
    receiver?.close();
  }

  return {
    startDcm,
    get receiver() {
      return dcm;
    },
    startIceDiag,
    stopIceDiag,
    logIcePathIfKnown,
    logIceTables,
    close,
  };
}
