// The worker's messages to the page, gathered per task: everything one chunk,
// one channel burst or one timer tick produces goes out as a single message,
// with the buffers of all of them handed over.
import type { BatchMessage, WorkerToPageMessage } from './messages';

export class WorkerOutbox {
  private items: WorkerToPageMessage[] = [];
  private transfer: Transferable[] = [];
  private scheduled = false;

  constructor(
    private readonly send: (msg: WorkerToPageMessage | BatchMessage, transfer: Transferable[]) => void,
    private readonly defer: (cb: () => void) => void = (cb) => queueMicrotask(cb),
  ) {}

  post(msg: WorkerToPageMessage, transfer?: Transferable[]): void {
    this.items.push(msg);
    if (transfer) for (const t of transfer) this.transfer.push(t);
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    const items = this.items;
    if (items.length === 0) return;
    const transfer = this.transfer;
    this.items = [];
    this.transfer = [];
    this.send(items.length === 1 ? items[0] : { t: 'batch', items }, transfer);
  }
}
