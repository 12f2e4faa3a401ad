// The controller's server notifications. Not handled yet.
export function registerNotificationHandler(): void {}
