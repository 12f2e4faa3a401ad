/*
 * Drives the outbox with a recording sender and a captured defer callback, so the test decides
 * when the task ends. Posts must wait for that callback, then leave as one batch in posting order.
 */
import { describe, expect, it } from 'vitest';
import { WorkerOutbox } from './workerOutbox';

describe('worker outbox', () => {
  it('sends what one task posted as one message with every buffer handed over, a lone message as it is', () => {
    const sent: { msg: any; transfer: Transferable[] }[] = [];
    let run: (() => void) | null = null;
    const box = new WorkerOutbox(
      (msg, transfer) => sent.push({ msg, transfer }),
      (cb) => {
        run = cb;
      },
    );
    const a = new ArrayBuffer(4);
    const b = new ArrayBuffer(8);
    box.post({ t: 'recycle', buf: a }, [a]);
    box.post({ t: 'nack', packets: [b] }, [b]);
    box.post({ t: 'drop', streamId: 0, frameId: 3, keyframe: false, reason: 'incomplete' });
    expect(sent).toEqual([]);
    run!();
    expect(sent).toHaveLength(1);
    expect(sent[0].msg.t).toBe('batch');
    expect(sent[0].msg.items.map((m: { t: string }) => m.t)).toEqual(['recycle', 'nack', 'drop']);
    expect(sent[0].transfer).toEqual([a, b]);
    box.post({ t: 'oversize', length: 2000 });
    run!();
    expect(sent[1]).toEqual({ msg: { t: 'oversize', length: 2000 }, transfer: [] });
    // Nothing was posted since the last flush, so this one finds an empty queue and returns before
    // sending; the count stays at 2.
    run!();
    expect(sent).toHaveLength(2);
  });
});
