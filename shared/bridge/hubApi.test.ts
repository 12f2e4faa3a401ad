// The page's typed view of the hub bridge names exactly the members the bridge
// script builds, and the ones it calls subscribers register listeners.
import { describe, expect, it } from 'vitest';
import { buildDesktopAPI, buildDesktopConfig } from '../../src/renderer/bridges/hubBridge';
import type { PageBridgePrimitive } from '../../src/renderer/bridges/pagePrimitive';
import { HUB_API_MEMBERS, HUB_API_SUBSCRIBERS, type HubConfig } from './hubApi';

function primitive() {
  const subscribed: string[] = [];
  const b: PageBridgePrimitive = {
    invoke: async () => undefined,
    notify: () => {},
    subscribe: (channel) => void subscribed.push(channel),
    unsubscribeAll: () => {},
    config: {},
  };
  return { b, subscribed };
}

describe('the typed hub bridge', () => {
  it('lists the bridge members in order', () => {
    expect(Object.keys(buildDesktopAPI(primitive().b))).toEqual([...HUB_API_MEMBERS]);
  });

  it('its subscribers are the members that register a listener', () => {
    const registering = HUB_API_MEMBERS.filter((name) => {
      const { b, subscribed } = primitive();
      const fresh = buildDesktopAPI(b) as Record<string, (cb: () => void) => unknown>;
      void fresh[name](() => {});
      return subscribed.length > 0 && name !== 'removeRelayListeners';
    });
    expect(registering).toEqual([...HUB_API_SUBSCRIBERS]);
  });

  it('the config names what the bridge gives', () => {
    const keys: Array<keyof HubConfig> = ['cognitoUserPoolId', 'cognitoClientId', 'cognitoUserPoolEndpoint', 'googleSignInEnabled', 'termsUrl', 'privacyUrl'];
    expect(Object.keys(buildDesktopConfig({})).sort()).toEqual([...keys].sort());
  });
});
