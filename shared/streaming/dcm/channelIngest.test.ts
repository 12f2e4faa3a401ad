/*
 * Drives ChannelIngest through a hand-written channel, clock and scheduler, so no real data
 * channel or timer is involved. Messages fired on the fake channel are gathered into a chunk, and
 * nothing reaches the burst list until the chunk overflows or the test ends the burst itself. The
 * handler decodes the chunk back into packet lengths and arrival times, which the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { ChannelIngest, INGEST_CHUNK_BYTES } from './channelIngest';
import { recordStride } from './messages';

class FakeChannel {
  binaryType = 'blob';
  readyState = 'connecting';
  sent: ArrayBuffer[] = [];
  throwOnSend = false;
  private handlers = new Map<string, ((ev: any) => void)[]>();
  addEventListener(type: string, fn: (ev: any) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  send(data: ArrayBuffer) {
    if (this.throwOnSend) throw new Error('closed');
    this.sent.push(data);
  }
  fire(type: string, ev: any = {}) {
    for (const fn of this.handlers.get(type) ?? []) fn(ev);
  }
  message(length: number, byte0 = 0x11, byte1 = 0) {
    const p = new Uint8Array(length);
    p[0] = byte0;
    p[1] = byte1;
    this.fire('message', { data: p.buffer });
  }
}

function rig() {
  const ch = new FakeChannel();
  const bursts: { lengths: number[]; arrivals: number[] }[] = [];
  const events: string[] = [];
  const oversize: number[] = [];
  let pending: (() => void) | null = null;
  let now = 5000;
  const ingest = new ChannelIngest(ch, {
    // Each read moves the clock on by one, so the arrival values show both the order of stamping
    // and that a packet is stamped once.
    nowUs: () => now++,
    handleRecords: (buf, used) => {
      const v = new DataView(buf);
      const lengths: number[] = [];
      const arrivals: number[] = [];
      // The chunk is reused after this call, so lengths and times are copied out here rather than
      // keeping the buffer.
      for (let off = 0; off < used; off += recordStride(v.getUint32(off, true))) {
        lengths.push(v.getUint32(off, true));
        arrivals.push(v.getFloat64(off + 8, true));
      }
      bursts.push({ lengths, arrivals });
    },
    schedule: (cb) => {
      pending = cb;
    },
    onEvent: (e) => events.push(e),
    onOversize: (n) => oversize.push(n),
  });
  // The callback is kept after it runs; running it again with nothing gathered does no harm,
  // because flush returns on an empty chunk.
  return { ch, ingest, bursts, events, oversize, endBurst: () => pending?.() };
}

describe('the media channel in the worker', () => {
  it('walks each burst of arrivals once, stamped in order, and a burst over a chunk in two', () => {
    const r = rig();
    expect(r.ch.binaryType).toBe('arraybuffer');
    for (const n of [100, 1156, 30]) r.ch.message(n);
    expect(r.bursts).toEqual([]);
    r.endBurst();
    expect(r.bursts).toEqual([{ lengths: [100, 1156, 30], arrivals: [5000, 5001, 5002] }]);
    const fit = Math.floor(INGEST_CHUNK_BYTES / recordStride(1156));
    // The last packet no longer fits, so ingest flushes the full chunk before writing it; the
    // scheduled callback then delivers the remaining one.
    for (let i = 0; i < fit + 1; i++) r.ch.message(1156);
    r.endBurst();
    expect(r.bursts.slice(1).map((b) => b.lengths.length)).toEqual([fit, 1]);
  });

  it('counts arrivals by kind like the page, drops empty and oversized messages, reporting the first three', () => {
    const r = rig();
    r.ch.message(40, 0x11, 0);
    r.ch.message(40, 0x11, 1);
    r.ch.message(40, 0x13);
    r.ch.message(40, 0x14);
    r.ch.message(40, 0x15);
    r.ch.message(0);
    for (let i = 0; i < 5; i++) r.ch.message(1157);
    // Five accepted packets of 40 bytes make 200; the padding packet, counted under ingestOther,
    // is left out of mediaBytes, giving 160.
    expect(r.ingest.counts).toEqual({
      ingestMedia: 2,
      ingestVideo: 1,
      ingestAudio: 1,
      ingestConfig: 1,
      ingestSr: 1,
      ingestOther: 1,
      ingestOversize: 5,
      bytesReceived: 200,
      mediaBytes: 160,
    });
    expect(r.oversize).toEqual([1157, 1157, 1157]);
  });

  it('passes the events on, sends feedback only while open, ignores a failing send, and drops a discarded burst', () => {
    const r = rig();
    const fb = new ArrayBuffer(8);
    r.ingest.send(fb);
    r.ch.readyState = 'open';
    r.ch.fire('open');
    r.ingest.send(fb);
    r.ch.throwOnSend = true;
    expect(() => r.ingest.send(fb)).not.toThrow();
    r.ch.fire('error');
    r.ch.fire('close');
    expect(r.events).toEqual(['open', 'error', 'close']);
    expect(r.ch.sent).toEqual([fb]);
    r.ch.message(50);
    // Discarding empties the chunk but leaves the callback scheduled, so the burst end finds
    // nothing to hand over.
    r.ingest.discard();
    r.endBurst();
    expect(r.bursts).toEqual([]);
  });
});
