// The update overlay. Not built yet.
export async function initUpdateUi(): Promise<void> {}
