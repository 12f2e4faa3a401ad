// The hub's seven views, one shown at a time.
export type ViewName = 'auth' | 'setup' | 'home' | 'host' | 'join' | 'account' | 'desktop';

export const VIEW_NAMES: readonly ViewName[] = ['auth', 'setup', 'home', 'host', 'join', 'account', 'desktop'];

/** Shows one view and hides the others; it loads nothing. */
export function showView(name: ViewName): void {
  const id = `view-${name}`;
  for (const el of document.querySelectorAll('.view')) el.classList.toggle('active', el.id === id);
}

/** The shown view's name, or null before start-up has chosen one. */
export function activeView(): ViewName | null {
  const el = document.querySelector('.view.active');
  return el ? (el.id.slice('view-'.length) as ViewName) : null;
}
