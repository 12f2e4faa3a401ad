import { describe, expect, it } from 'vitest';
import { AudioLane, type AudioLaneReport } from './audioLane';
import type { LibopusDecoder } from './opusDecode';

/** A libopus stand-in: every packet decodes to 480 samples per channel holding its first byte. */
function fakeLibopus(channels: number, fail = false) {
  const decoded: number[] = [];
  let freed = 0;
  const load = async (): Promise<LibopusDecoder> => {
    if (fail) throw new Error('no wasm here');
    return {
      decodeFrame(packet) {
        decoded.push(packet[0]);
        return { channelData: Array.from({ length: channels }, () => new Float32Array(480).fill(packet[0] / 100)), samplesDecoded: 480 };
      },
      // Counts calls instead of setting a flag, so a double free would show as 2.
      free: () => void freed++,
    };
  };
  return { load, decoded, freed: () => freed };
}

function fakePort() {
  const sent: { msg: any; transfer?: Transferable[] }[] = [];
  let closed = false;
  // The transfer list is kept beside the message because nothing is really transferred here; the
  // buffers stay readable for the assertions.
  return { port: { postMessage: (msg: unknown, transfer?: Transferable[]) => void sent.push({ msg, transfer }), close: () => void (closed = true) }, sent, closed: () => closed };
}

const frame = (frameId: number, first = frameId) => {
  const b = new Uint8Array([first, 1, 2, 3]);
  return { frameId, bytes: b.buffer, byteLength: b.length };
};
/**
 * Its id is lower than the ids pushed around it, but the lane checks for a header before it looks
 * at the id, so the frame count is left untouched.
 */
const opusHead = { frameId: 0, bytes: new TextEncoder().encode('OpusHead\x01\x02').buffer, byteLength: 10 };

async function openLane(opts: { running?: boolean; lastFrameId?: number; ringRate?: number } = {}) {
  const lib = fakeLibopus(2);
  const reports: AudioLaneReport[] = [];
  const lane = new AudioLane(lib.load, (r) => reports.push(r));
  const p = fakePort();
  await lane.open({ port: p.port, channels: 2, ringRate: opts.ringRate ?? 48000, running: opts.running ?? true }, opts.lastFrameId ?? -1);
  return { lane, lib, reports, ...p };
}

describe('audio lane of the reassembly worker', () => {
  it('decodes frames straight to the audio thread, concealing gaps and dropping late, repeated and header packets', async () => {
    const { lane, lib, sent, reports } = await openLane();
    expect(reports).toEqual([{ t: 'audio-lane', ready: true }]);
    expect(lane.active).toBe(true);
    // After 5 and 6 the lane expects 7, so 9 reports two missing frames and moves the expected id
    // to 10. The 7 and the second 9 are then below 10 and dropped, while 10 follows on without a
    // gap.
    for (const f of [frame(5), opusHead, frame(6), frame(9), frame(7), frame(9), frame(10)]) lane.push(f);
    expect(lib.decoded).toEqual([5, 6, 9, 10]);
    expect(sent.map((s) => (s.msg.type === 'gap' ? `gap ${s.msg.packets}` : `pcm ${s.msg.samples}`))).toEqual([
      'pcm 480',
      'pcm 480',
      'gap 2',
      'pcm 480',
      'pcm 480',
    ]);
    // The planes are handed over, one per channel, never shared with the decoder.
    const pcm = sent[0];
    expect(pcm.msg.channelData).toHaveLength(2);
    expect(pcm.transfer).toEqual(pcm.msg.channelData.map((c: Float32Array) => c.buffer));
  });

  it('carries the count of missing frames on from the last frame the page decoded', async () => {
    // A last id of 3 makes 4 the next expected one: frame 3 is dropped as a repeat, and frame 6
    // reports 4 and 5 as missing.
    const { lane, sent } = await openLane({ lastFrameId: 3 });
    lane.push(frame(3));
    lane.push(frame(6));
    expect(sent.map((s) => s.msg.type === 'gap' ? s.msg.packets : s.msg.type)).toEqual([2, 'pcm']);
  });

  it('counts but does not decode while the output is not running, and starts afresh after a flush', async () => {
    const { lane, lib, sent } = await openLane({ running: false });
    // Both frames return before decoding but still move the expected id to 3, so frame 4 later
    // shows a gap of 1 rather than 3.
    lane.push(frame(1));
    lane.push(frame(2));
    expect(lib.decoded).toEqual([]);
    lane.setRunning(true);
    lane.push(frame(4));
    expect(sent.map((s) => s.msg.type === 'gap' ? s.msg.packets : s.msg.type)).toEqual([1, 'pcm']);
    lane.flush();
    // The flush cleared the expected id, so the jump from 4 to 9 yields no gap message.
    lane.push(frame(9));
    expect(sent.slice(2).map((s) => s.msg.type)).toEqual(['flush', 'pcm']);
  });

  it('reports a packet libopus cannot decode, drops only that one and goes on', async () => {
    const reports: AudioLaneReport[] = [];
    const decoded: number[] = [];
    const load = async (): Promise<LibopusDecoder> => ({
      decodeFrame(packet) {
        // The two ways a decoder can fail: byte 2 throws, byte 3 returns no samples with an error
        // entry. Both must end in the same kind of report.
        if (packet[0] === 2) throw new Error('corrupted stream');
        if (packet[0] === 3) return { channelData: [], samplesDecoded: 0, errors: [{ message: 'invalid packet' }] };
        decoded.push(packet[0]);
        return { channelData: [new Float32Array(480), new Float32Array(480)], samplesDecoded: 480 };
      },
      free: () => {},
    });
    const lane = new AudioLane(load, (r) => reports.push(r));
    const p = fakePort();
    await lane.open({ port: p.port, channels: 2, ringRate: 48000, running: true }, -1);
    for (let id = 1; id <= 4; id++) lane.push(frame(id));
    expect(decoded).toEqual([1, 4]);
    // The first report is the ready message from open().
    expect(reports.slice(1)).toEqual([
      { t: 'audio-decode-failed', message: 'corrupted stream' },
      { t: 'audio-decode-failed', message: 'invalid packet' },
    ]);
    // The failed packets were not lost frames: no gap is concealed before frame 4.
    expect(p.sent.map((s) => s.msg.type)).toEqual(['pcm', 'pcm']);
  });

  it('converts to the output rate when it is not 48 kHz', async () => {
    const { lane, sent } = await openLane({ ringRate: 44100 });
    for (let i = 0; i < 10; i++) lane.push(frame(i));
    const total = sent.reduce((n, s) => n + (s.msg.type === 'pcm' ? s.msg.samples : 0), 0);
    // Ten packets of 480 samples are 100 ms, which is 4410 samples at 44.1 kHz. One sample of
    // slack covers the fractional position left at the end.
    expect(Math.abs(total - 4410)).toBeLessThanOrEqual(1);
  });

  it('stays inactive and reports why when libopus cannot load; a lane closed while loading frees its decoder', async () => {
    const reports: AudioLaneReport[] = [];
    const failing = new AudioLane(fakeLibopus(2, true).load, (r) => reports.push(r));
    const p = fakePort();
    await failing.open({ port: p.port, channels: 2, ringRate: 48000, running: true }, -1);
    expect(failing.active).toBe(false);
    expect(reports).toEqual([{ t: 'audio-lane', ready: false, message: 'no wasm here' }]);
    expect(p.closed()).toBe(true);

    const lib = fakeLibopus(2);
    const lane = new AudioLane(lib.load, (r) => reports.push(r));
    const q = fakePort();
    const opening = lane.open({ port: q.port, channels: 2, ringRate: 48000, running: true }, -1);
    // The load is still awaited here, so close() finds no decoder to free. It raises the
    // generation instead, and open() then frees the late decoder and closes the port itself.
    lane.close();
    await opening;
    expect(lane.active).toBe(false);
    expect(lib.freed()).toBe(1);
    expect(q.closed()).toBe(true);
    lane.push(frame(1));
    expect(q.sent).toEqual([]);
  });
});
