// The overlay's line icons, stroked in the current text colour.
const svg = (size: number, body: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const ICON_DOTS = svg(20, '<circle cx="5" cy="12" r="1.4"/><circle cx="12" cy="12" r="1.4"/><circle cx="19" cy="12" r="1.4"/>');
export const ICON_MONITOR = svg(16, '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>');
export const ICON_SPEAKER_ON = svg(16, '<path d="M11 5 6 9H3v6h3l5 4z"/><path d="M15.5 8.5a5 5 0 0 1 0 7"/><path d="M18.5 5.5a9 9 0 0 1 0 13"/>');
export const ICON_SPEAKER_OFF = svg(16, '<path d="M11 5 6 9H3v6h3l5 4z"/><path d="m16 9 6 6M22 9l-6 6"/>');
export const ICON_X = svg(16, '<path d="M6 6l12 12M18 6 6 18"/>');
export const ICON_CHEVRON = svg(12, '<path d="m6 9 6 6 6-6"/>');
