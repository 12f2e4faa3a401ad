// Temporary hub page script: says whether the controller's bridge is there. The
// hub page itself replaces this file.
const status = document.getElementById('status');
if (status) {
  const bridged = typeof (window as unknown as { desktopAPI?: unknown }).desktopAPI === 'object';
  status.textContent = bridged ? 'Ready' : 'No connection to the application';
}
