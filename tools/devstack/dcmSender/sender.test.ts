/*
 * Checks the clip readers against fixture files, then runs the DCM sender on fake timers and a
 * microsecond clock moved by hand. Some tests pass its packets to a receiving engine harness and
 * feed the resulting NACKs and feedback back to the sender. The others collect packets in an array
 * and read header fields at their byte offsets. Clock and timers have to advance together, because
 * the sender wakes on the timer but decides from the clock which frames are due.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineHarness } from '../../../shared/streaming/dcm/dcmTestKit';
import { readOpusPackets, splitAnnexB } from './media';
import { DcmSender, MAX_PACKET_BYTES, mulberry32 } from './sender';

const FIX = 'test/fixtures/media';
const clip = (name: string) => new Uint8Array(readFileSync(`${FIX}/${name}.h264`));

describe('clip reading', () => {
  it.each([
    ['clip-360p30-baseline', 120],
    ['clip-720p60-high', 120],
    ['clip-1080p30-high', 60],
  ])('%s splits into %i access units, starting at a keyframe, with no byte lost', (name, count) => {
    const data = clip(name);
    const aus = splitAnnexB(data);
    expect(aus.length).toBe(count);
    expect(aus[0].keyframe).toBe(true);
    expect(aus.filter((a) => a.keyframe).length).toBeGreaterThanOrEqual(1);
    // Each unit ends where the next one begins, so the lengths add up to the file size only if
    // nothing comes before the first start code.
    expect(aus.reduce((n, a) => n + a.bytes.length, 0)).toBe(data.length);
  });

  it('reads the Opus records, stopping at a truncated one', () => {
    const data = new Uint8Array(readFileSync(`${FIX}/tone-48k-stereo-10ms.opuspk`));
    expect(readOpusPackets(data).length).toBe(401);
    // The first record has length 3 and yields 1, 2, 3. The second claims 9 bytes with one left,
    // so reading stops there.
    expect(readOpusPackets(new Uint8Array([0, 3, 1, 2, 3, 0, 9, 1]))).toEqual([new Uint8Array([1, 2, 3])]);
  });
});

describe('sending as a host must', () => {
  let nowUs = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    nowUs = 5_000_000;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function run(opts: { loss?: number; bothWays?: boolean; clipName?: string; audio?: boolean } = {}) {
    // At 30 fps the last of 40 frames is due at 1.3 s, and the last of 120 sound packets at 1.19
    // s, so the 2 s run leaves time for late repairs.
    const aus = splitAnnexB(clip(opts.clipName ?? 'clip-360p30-baseline')).slice(0, 40);
    const packets = readOpusPackets(new Uint8Array(readFileSync(`${FIX}/tone-48k-stereo-10ms.opuspk`))).slice(0, 120);
    const wire: Uint8Array[] = [];
    const h = new EngineHarness(nowUs);
    const sender = new DcmSender({
      send: (p) => wire.push(p),
      video: { aus, profile: 'baseline', level: 0, width: 640, height: 360, fps: 30 },
      audio: opts.audio === false ? undefined : { packets, channels: 2, sampleRate: 48000, frameMs: 10 },
      nowUs: () => nowUs,
      loss: opts.loss,
      lossBothWays: opts.bothWays,
      random: mulberry32(3),
    });
    const all: Uint8Array[] = [];
    // Emptying the wire delivers each packet once. Repairs triggered by the NACKs below land on
    // the emptied wire and reach the harness at the next pump, 1 ms later.
    const pump = () => {
      const batch = wire.splice(0);
      all.push(...batch);
      h.advanceTo(nowUs);
      if (batch.length) h.deliver(batch);
      // The viewer's NACKs and feedback go back to the sender (1 ms each way).
      for (const m of h.take('nack')) for (const p of m.packets) sender.handlePacket(new Uint8Array(p));
    };
    sender.start();
    // The config and the first frames go out inside start itself, so they are pumped before any
    // timer fires.
    pump();
    for (let t = 0; t < 2000; t++) {
      // The clock moves before the timers, so a tick sees the current time. With a 2 ms pacing
      // period, every second step causes a tick.
      nowUs += 1000;
      vi.advanceTimersByTime(1);
      pump();
      if (t % 50 === 0) {
        h.tune();
        for (const m of h.take('feedback')) for (const p of m.packets) sender.handlePacket(new Uint8Array(p));
      }
    }
    return { aus, packets, all, h, sender };
  }

  it('every frame reassembles to the clip in order; packets are within the size limit and numbered from 0', () => {
    const { aus, packets, all, h, sender } = run();
    const video = h.frames(0);
    // The clip plays once without looping, so a frame id is also an index into it. Comparing with
    // a list as long as the clip makes a missing frame fail too.
    expect(video.map((f) => Buffer.from(f.bytes).equals(Buffer.from(aus[f.frameId].bytes)))).toEqual(aus.map(() => true));
    expect(video.map((f) => f.keyframe)).toEqual(aus.map((a) => a.keyframe));
    expect(h.frames(1).length).toBe(packets.length);
    expect(h.take('config').length).toBe(1);
    expect(all.every((p) => p.length <= MAX_PACKET_BYTES)).toBe(true);
    // Media packets carry their seq at byte 4, little-endian. The config uses up no seq, and
    // without loss no repair is expected to take one, so the originals count up without gaps.
    const seqs = all.filter((p) => p[0] === 0x11).map((p) => new DataView(p.buffer).getUint32(4, true));
    expect(seqs).toEqual(seqs.map((_, i) => i));
    // Video pts are 1/30 s apart on the shared media clock.
    expect(video[1].ptsUs - video[0].ptsUs).toBeCloseTo(1e6 / 30, 0);
    expect(sender.stats.feedbackPackets).toBeGreaterThan(0);
  });

  it('answers every NACK with a repair copy, so that 5 % loss costs no frame', () => {
    const { aus, h, sender } = run({ loss: 0.05 });
    expect(sender.stats.originalsDropped).toBeGreaterThan(5);
    // Originals are stored in the history before the loss is drawn, so dropped ones can still be
    // repaired. A second NACK for the same seq would send another copy and break this equality.
    expect(sender.stats.repairsSent).toBe(sender.stats.originalsDropped);
    expect(h.drops()).toEqual([]);
    expect(h.frames(0).length).toBe(aus.length);
  });

  it('with the loss both ways, loses repairs and the viewer\'s packets too; the repeated NACKs make up for most', () => {
    const { aus, h, sender } = run({ loss: 0.15, bothWays: true });
    expect(sender.stats.repairsDropped).toBeGreaterThan(0);
    expect(sender.stats.returnsDropped).toBeGreaterThan(0);
    // A seq is asked for again when its repair or its NACK was lost.
    expect(sender.stats.repairsSent + sender.stats.repairsDropped).toBeGreaterThan(sender.stats.originalsDropped);
    expect(h.frames(0).length).toBeGreaterThan(aus.length / 2);
  });

  it('a repair copy is the original with the retransmit flag, a new seq and the original seq in place of the capture time', () => {
    const wire: Uint8Array[] = [];
    const s = new DcmSender({
      send: (p) => wire.push(p),
      video: { aus: splitAnnexB(clip('clip-360p30-baseline')).slice(0, 2), profile: 'baseline', level: 0, width: 640, height: 360, fps: 30 },
      nowUs: () => nowUs,
    });
    s.start();
    // Frame 0 is due at once and start sends it synchronously, so a media packet is there without
    // moving the clock.
    const original = wire.find((p) => p[0] === 0x11)!;
    const seq = new DataView(original.buffer).getUint32(4, true);
    // One seq needs 8 bytes: the type at 0, the count at 2 and the seq at 4. A shorter packet
    // would be ignored.
    const nack = new Uint8Array(8);
    nack[0] = 0x16;
    new DataView(nack.buffer).setUint16(2, 1, true);
    new DataView(nack.buffer).setUint32(4, seq, true);
    const before = wire.length;
    s.handlePacket(nack);
    const copy = wire[before];
    const cv = new DataView(copy.buffer);
    expect(copy[2]).toBe(original[2] | 0x08);
    expect(cv.getUint32(20, true)).toBe(seq);
    expect(cv.getUint32(4, true)).not.toBe(seq);
    // Leaves out the bytes that may differ: the flags at 2, the seq at 4 to 7, and bytes 20 to 23,
    // where the original seq replaces the capture time.
    const strip = (p: Uint8Array) => [...p.subarray(0, 2), ...p.subarray(3, 4), ...p.subarray(8, 20), ...p.subarray(24)];
    expect(strip(copy)).toEqual(strip(original));
    s.stop();
  });

  it('switching clips announces the new size and goes on with its first keyframe, frame ids and times still rising', () => {
    const wire: Uint8Array[] = [];
    // Thirty frames last 1 s, so the first clip is still playing at the switch. The pacing timer
    // is cleared once a clip has run out.
    const small = splitAnnexB(clip('clip-360p30-baseline')).slice(0, 30);
    const tall = splitAnnexB(clip('clip-1024p30-baseline')).slice(0, 30);
    const s = new DcmSender({ send: (p) => wire.push(p), video: { aus: small, profile: 'baseline', level: 0, width: 640, height: 360, fps: 30 }, nowUs: () => nowUs, loop: false });
    const step = (ms: number) => {
      for (let i = 0; i < ms; i++) {
        nowUs += 1000;
        vi.advanceTimersByTime(1);
      }
    };
    s.start();
    step(200);
    const before = wire.splice(0);
    // Frames 0 to 6 are out by now, the last due at 200 ms. The new clip's first frame takes the
    // next slot, 7/30 s or about 233 ms, which keeps the times rising.
    s.switchVideo({ aus: tall, profile: 'baseline', level: 0, width: 1280, height: 1024, fps: 30 });
    step(200);
    const config = JSON.parse(new TextDecoder().decode(wire[0].subarray(1)));
    expect([wire[0][0], config.video.width, config.video.height]).toEqual([0x13, 1280, 1024]);
    const head = (p: Uint8Array) => ({ frameId: new DataView(p.buffer).getUint32(8, true), frag: new DataView(p.buffer).getUint16(12, true), pts: new DataView(p.buffer).getUint32(16, true), flags: p[2] });
    // Keeping only fragment 0 of stream 0 leaves one packet for each video frame.
    const framesOf = (ps: Uint8Array[]) => ps.filter((p) => p[0] === 0x11 && p[1] === 0 && head(p).frag === 0);
    const last = head(framesOf(before).at(-1)!);
    const after = framesOf(wire);
    expect(head(after[0]).frameId).toBe(last.frameId + 1);
    expect(head(after[0]).pts).toBeGreaterThan(last.pts);
    expect(head(after[0]).flags & 0x01).toBe(0x01);
    expect([...after[0].subarray(24, 64)]).toEqual([...tall[0].bytes.subarray(0, 40)]);
    // The new clip goes on at its own pace: about 6 frames in 200 ms, not a burst.
    expect(after.length).toBeGreaterThanOrEqual(5);
    expect(after.length).toBeLessThanOrEqual(8);
    s.stop();
  });

  it('sends the config on request and answers a recovery request with a keyframe', () => {
    const wire: Uint8Array[] = [];
    const aus = splitAnnexB(clip('clip-360p30-baseline'));
    const s = new DcmSender({
      send: (p) => wire.push(p),
      video: { aus, profile: 'baseline', level: 0, width: 640, height: 360, fps: 30 },
      nowUs: () => nowUs,
    });
    s.start();
    s.sendConfig();
    expect(wire.filter((p) => p[0] === 0x13).length).toBe(2);
    const config = JSON.parse(new TextDecoder().decode(wire[0].subarray(1)));
    // This sender was given no audio, and its config then announces a default of 2 channels.
    expect(config).toMatchObject({ v: 1, video: { codec: 'h264', width: 640, height: 360, fps: 30 }, audio: { channels: 2 } });
    expect(typeof config.clock.epochUs).toBe('number');
    // The number 12 is not looked up: naming any lost frame just adds the reference recovery flag
    // to the keyframe.
    s.requestRecovery(12);
    wire.length = 0;
    // Frame 1 is due at 33.3 ms, so 40 ms is enough to send it and the request takes effect on it.
    nowUs += 40_000;
    vi.advanceTimersByTime(40);
    const first = wire.find((p) => p[0] === 0x11)!;
    expect(first[2] & 0x11).toBe(0x11); // keyframe and reference recovery
    s.stop();
  });
});
