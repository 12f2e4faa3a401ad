// The two browser-engine switches the controller needs, set before the platform is
// ready: local ICE candidates carry real host addresses (the host cannot resolve mDNS
// names), and data-channel priorities are applied.
import type { AppHost, EngineSwitch } from './platform/types';

export const ENGINE_FEATURES: readonly [EngineSwitch, string][] = [
  ['disable-features', 'WebRtcHideLocalIpsWithMdns'],
  ['enable-blink-features', 'RTCDataChannelPriority'],
];

/** A switch's value with one feature added: behind a comma, or alone when the switch has no value. */
export function mergeSwitchFeature(current: string | undefined, feature: string): string {
  return current ? `${current},${feature}` : feature;
}

export function applyEngineSwitches(app: Pick<AppHost, 'appendSwitchFeature'>): void {
  for (const [name, feature] of ENGINE_FEATURES) app.appendSwitchFeature(name, feature);
}
