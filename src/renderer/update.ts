// The update window: follows the controller's update status until the
// installation takes over.
import { describeUpdate, type UpdateStatusView } from './updateView';

interface UpdateBridge {
  getUpdateStatus(): Promise<UpdateStatusView>;
  onUpdateStatus(cb: (status: UpdateStatusView) => void): void;
}

function element<T extends Element>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`update page: missing #${id}`);
  return el as unknown as T;
}

function render(status: UpdateStatusView | null): void {
  const view = describeUpdate(status);
  element<HTMLElement>('headline').textContent = view.headline;
  element<HTMLElement>('subline').textContent = view.subline;
  const track = element<HTMLElement>('track');
  track.classList.toggle('indeterminate', view.mode === 'indeterminate');
  track.hidden = !(view.mode === 'indeterminate' || view.mode === 'progress');
  element<HTMLElement>('fill').style.width = `${view.fillPercent}%`;
  element<SVGElement>('done').toggleAttribute('hidden', view.mode !== 'done');
  element<HTMLElement>('dots').hidden = view.mode !== 'dots';
}

function start(): void {
  render(null);
  const api = (window as unknown as { desktopAPI?: UpdateBridge }).desktopAPI;
  if (!api) return;
  api.onUpdateStatus((status) => render(status));
  api.getUpdateStatus().then(
    (status) => render(status),
    () => {},
  );
}

start();
