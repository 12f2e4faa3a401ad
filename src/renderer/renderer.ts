// Temporary hub page script: says whether the controller's bridge is there. The
// hub page itself replaces this file.
const line = document.getElementById('status');
if (line) {
  const bridged = typeof (window as unknown as { desktopAPI?: unknown }).desktopAPI === 'object';
  line.textContent = bridged ? 'Ready' : 'No connection to the application';
}
export {};
