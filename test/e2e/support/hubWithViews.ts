// The hub page's own script, plus a way for the rig's driver to open the host
// and This-desktop views the way the home view's entries do.
import '../../../src/renderer/renderer';
import { initDesktopView } from '../../../src/renderer/hub/desktopView';
import { initHostView } from '../../../src/renderer/hub/hostView';
import { showView } from '../../../src/renderer/hub/views';

(window as unknown as { __hubTest: Record<string, () => Promise<void>> }).__hubTest = {
  async openHost() {
    await initHostView();
    showView('host');
  },
  async openDesktop() {
    await initDesktopView();
    showView('desktop');
  },
};
