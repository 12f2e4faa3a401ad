import { describe, expect, it } from 'vitest';
import { describeUpdate } from './updateView';

describe('update window screens', () => {
  it.each([
    [{ state: 'checking' }, 'Checking for updates', 'Looking for the latest version…', 'indeterminate', 0],
    [{ state: 'available' }, 'Update available', 'Downloading in the background…', 'indeterminate', 0],
    [{ state: 'downloading', percent: 42.6 }, 'Downloading update', '43% complete', 'progress', 43],
    [{ state: 'downloading', percent: 100.4 }, 'Downloading update', '100% complete', 'progress', 100],
    [{ state: 'downloading', percent: -3 }, 'Downloading update', '0% complete', 'progress', 0],
    [{ state: 'downloading' }, 'Downloading update', '0% complete', 'progress', 0],
    [{ state: 'ready', percent: 100 }, 'Update ready', 'Finishing up — restarting shortly…', 'done', 0],
    [{ state: 'installing' }, 'Installing update', 'Tarnwick will restart in a moment…', 'done', 0],
    [{ state: 'not-available' }, "You're up to date", 'Nothing to install.', 'done', 0],
    [{ state: 'error', message: 'boom' }, 'Update failed', 'Tarnwick will try again automatically.', 'dots', 0],
    [{ state: 'idle' }, 'Updating Tarnwick', 'Getting the latest version ready…', 'indeterminate', 0],
    [{ state: 'disabled' }, 'Updating Tarnwick', 'Getting the latest version ready…', 'indeterminate', 0],
    [null, 'Updating Tarnwick', 'Getting the latest version ready…', 'indeterminate', 0],
  ])('%j', (status, headline, subline, mode, fill) => {
    expect(describeUpdate(status)).toEqual({ headline, subline, mode, fillPercent: fill });
  });
});
