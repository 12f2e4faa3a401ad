// The overlay's style text: every element by its "tw-su-" class, colours, fonts
// and sizes from the viewer page's theme. The hidden state wins over any layout
// rule, and only the shown controls take pointer events.
export const CSS = `
.tw-su {
  --su-bg: var(--tw-bg, #080e1a);
  --su-panel: var(--tw-panel, rgba(10, 16, 29, 0.96));
  --su-card: var(--tw-card, #111a2c);
  --su-line: var(--tw-line, #24324f);
  --su-text: var(--tw-text, #e6ebf5);
  --su-muted: var(--tw-muted, #a4b0c8);
  --su-faint: var(--tw-faint, #6f7c96);
  --su-accent: var(--tw-accent, #4c8dff);
  --su-accent-pale: var(--tw-accent-pale, #2f4d85);
  --su-success: var(--tw-success, #3ddc97);
  --su-warn: var(--tw-warn, #f5b84a);
  --su-danger: var(--tw-danger, #ff6b7d);
  --su-gold: var(--tw-gold, #e8c15a);
  --su-violet: var(--tw-violet, #a98bff);
  --su-font: var(--tw-font, system-ui, -apple-system, "Segoe UI", sans-serif);
  --su-mono: var(--tw-mono, ui-monospace, "DejaVu Sans Mono", "Menlo", monospace);
  --su-size: var(--tw-font-size, 14px);
  --su-small: var(--tw-font-size-small, 12px);
  font-family: var(--su-font);
  font-size: var(--su-size);
  color: var(--su-text);
}
.tw-su [hidden], .tw-su[hidden] { display: none !important; }
.tw-su-layer { position: absolute; inset: 0; pointer-events: none; overflow: hidden; }
.tw-su-layer > * { pointer-events: auto; }
.tw-su-layer > .tw-su-lock-veil, .tw-su-layer > .tw-su-hint { pointer-events: none; }
.tw-su button { font: inherit; color: inherit; }

.tw-su-lock-veil { position: absolute; inset: 0; z-index: 1; display: flex; align-items: center; justify-content: center; background: rgba(4, 8, 16, 0.45); }
.tw-su-lock-veil span { padding: 10px 18px; border-radius: 999px; background: rgba(8, 14, 26, 0.8); border: 1px solid var(--su-line); color: var(--su-text); }

.tw-su-status, .tw-su-error { position: absolute; inset: 0; z-index: 2; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; background: var(--su-bg); text-align: center; }
.tw-su-status.ambient {
  background:
    radial-gradient(600px 400px at 20% 20%, rgba(76, 141, 255, 0.12), transparent 70%),
    radial-gradient(600px 400px at 80% 80%, rgba(169, 139, 255, 0.10), transparent 70%),
    var(--su-bg);
}
.tw-su-status-text { font-size: 17px; color: var(--su-text); max-width: 80vw; overflow-wrap: anywhere; }
.tw-su-steps { display: flex; gap: 8px; }
.tw-su-step { width: 8px; height: 8px; border-radius: 4px; background: var(--su-line); transition: width 0.5s, background-color 0.5s; }
.tw-su-step.past { background: var(--su-accent-pale); }
.tw-su-step.current { width: 24px; background: var(--su-accent); }
.tw-su-close { position: absolute; top: 16px; right: 16px; width: 34px; height: 34px; border: 0; border-radius: 8px; background: transparent; color: var(--su-muted); cursor: pointer; font-size: 16px; display: grid; place-items: center; }
.tw-su-close:hover { background: rgba(255, 255, 255, 0.08); color: var(--su-text); }
.tw-su-logo { width: 56px; height: 56px; border-radius: 14px; }
.tw-su-text-btn { padding: 9px 22px; border-radius: 8px; border: 1px solid var(--su-line); background: var(--su-card); cursor: pointer; font-weight: 600; }
.tw-su-text-btn.blue { border: 0; background: var(--su-accent); color: #fff; }
.tw-su-text-btn.blue:hover { filter: brightness(1.1); }
.tw-su-error-icon { width: 48px; height: 48px; border-radius: 50%; display: grid; place-items: center; background: rgba(255, 107, 125, 0.14); color: var(--su-danger); font-size: 22px; font-weight: 700; }
.tw-su-error h2 { margin: 0; font-size: 19px; font-weight: 600; }
.tw-su-error-message { margin: 0; max-width: min(520px, 80vw); color: var(--su-muted); line-height: 1.45; overflow-wrap: anywhere; }

.tw-su-badge { position: absolute; top: 12px; left: 12px; z-index: 3; display: flex; align-items: center; gap: 8px; height: 30px; padding: 0 10px; border-radius: 999px; border: 1px solid var(--su-line); background: rgba(8, 14, 26, 0.78); cursor: pointer; user-select: none; }
.tw-su-badge-dot { flex: 0 0 auto; width: 8px; height: 8px; border-radius: 50%; background: var(--su-success); animation: tw-su-pulse 1.8s ease-in-out infinite; }
.tw-su-badge-fields { display: flex; align-items: baseline; gap: 10px; max-width: 0; opacity: 0; overflow: hidden; white-space: nowrap; transition: max-width 0.25s, opacity 0.25s; }
.tw-su-badge.expanded .tw-su-badge-fields { max-width: 340px; opacity: 1; }
.tw-su-field { font-family: var(--su-mono); font-variant-numeric: tabular-nums; font-size: 13px; }
.tw-su-field small { margin-left: 2px; font-size: 10px; color: var(--su-faint); }
.tw-su-field.warn { color: var(--su-warn); }
.tw-su-field.bad { color: var(--su-danger); }
.tw-su-field.name { font-family: var(--su-font); }
.tw-su-turn { color: var(--su-gold); font-size: 11px; font-weight: 700; letter-spacing: 0.4px; text-transform: uppercase; }

.tw-su-hint { position: absolute; top: 14px; left: 50%; transform: translateX(-50%); z-index: 5; display: flex; align-items: center; gap: 8px; padding: 7px 14px; border-radius: 999px; background: rgba(8, 14, 26, 0.82); border: 1px solid var(--su-line); color: var(--su-text); font-size: 13px; white-space: nowrap; }
.tw-su-interrupted-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--su-warn); animation: tw-su-pulse 1.6s ease-in-out infinite; }
@keyframes tw-su-pulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.45; transform: scale(0.8); } }

.tw-su-fab-wrap { position: absolute; left: 16px; bottom: 16px; z-index: 3; display: flex; flex-direction: column; align-items: flex-start; gap: 10px; }
.tw-su-fab { width: 44px; height: 44px; border-radius: 50%; border: 1px solid var(--su-line); background: rgba(8, 14, 26, 0.85); cursor: pointer; display: grid; place-items: center; transition: transform 0.2s; }
.tw-su-fab:hover { background: rgba(24, 36, 60, 0.95); }
.tw-su-fab.open { transform: rotate(90deg); }
.tw-su-agent-fab-wrap { position: absolute; right: 16px; bottom: 16px; z-index: 3; }
.tw-su-agent-card-wrap { position: absolute; right: 16px; bottom: 72px; z-index: 6; }

.tw-su-menu { display: flex; gap: 12px; box-sizing: border-box; width: min(400px, calc(100vw - 32px)); min-width: 280px; padding: 10px; border-radius: 12px; background: var(--su-panel); border: 1px solid var(--su-line); box-shadow: 0 16px 40px rgba(0, 0, 0, 0.5); }
.tw-su-menu-actions { display: flex; flex-direction: column; gap: 2px; flex: 0 0 auto; }
.tw-su-menu-quality { display: flex; flex-direction: column; gap: 8px; flex: 1 1 auto; min-width: 0; border-left: 1px solid var(--su-line); padding-left: 12px; }
.tw-su-action { display: flex; align-items: center; gap: 9px; padding: 8px 10px; border: 0; border-radius: 8px; background: transparent; cursor: pointer; text-align: left; white-space: nowrap; }
.tw-su-action:hover { background: rgba(255, 255, 255, 0.07); }
.tw-su-action.active { color: var(--su-accent); }
.tw-su-action.danger { color: var(--su-danger); }
.tw-su-section { display: flex; flex-direction: column; gap: 4px; }
.tw-su-caption { padding: 0; border: 0; background: transparent; text-align: left; cursor: pointer; font-size: 11px !important; font-weight: 600; letter-spacing: 0.6px; text-transform: uppercase; color: var(--su-faint) !important; }
.tw-su-value { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 7px 10px; border-radius: 8px; border: 1px solid var(--su-line); background: rgba(255, 255, 255, 0.03); cursor: pointer; }
.tw-su-value:hover { border-color: var(--su-accent-pale); }
.tw-su-options { display: flex; flex-direction: column; gap: 1px; max-height: 260px; overflow-y: auto; }
.tw-su-option { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border: 0; border-radius: 6px; background: transparent; cursor: pointer; text-align: left; }
.tw-su-option:hover { background: rgba(255, 255, 255, 0.07); }
.tw-su-option.active { color: var(--su-accent); }
.tw-su-mark { width: 12px; font-size: 10px; }
.tw-su-mono { font-family: var(--su-mono); font-variant-numeric: tabular-nums; }

.tw-su-overlay { position: absolute; inset: 0; z-index: 4; display: flex; flex-direction: column; background: var(--su-panel); }
.tw-su-overlay-head { display: flex; align-items: center; gap: 12px; padding: 16px 20px; border-bottom: 1px solid var(--su-line); }
.tw-su-overlay-head .tw-su-close { position: static; }
.tw-su-overlay-titles { flex: 1 1 auto; min-width: 0; }
.tw-su-overlay-title { margin: 0; font-size: 17px; font-weight: 600; }
.tw-su-overlay-sub { margin: 2px 0 0; color: var(--su-muted); font-size: var(--su-small); }
.tw-su-chip { padding: 5px 12px; border-radius: 999px; border: 1px solid var(--su-line); background: var(--su-card); cursor: pointer; font-size: var(--su-small); }
.tw-su-chip:hover { border-color: var(--su-accent); }
.tw-su-picker-body { flex: 1 1 auto; overflow-y: auto; padding: 24px; }
.tw-su-picker-empty { color: var(--su-muted); text-align: center; margin-top: 40px; }
.tw-su-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 16px; max-width: 1000px; margin: 0 auto; }
.tw-su-tile { display: flex; flex-direction: column; gap: 8px; padding: 10px; border-radius: 12px; border: 1px solid var(--su-line); background: var(--su-card); cursor: pointer; text-align: left; min-width: 0; }
.tw-su-tile:hover { border-color: var(--su-accent); }
.tw-su-tile.virtual { border: 1px dashed var(--su-violet); }
.tw-su-tile.auto .tw-su-tile-preview span { color: var(--su-accent); }
.tw-su-tile-preview { aspect-ratio: 16 / 9; border-radius: 8px; background: #000; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.tw-su-tile-preview img { width: 100%; height: 100%; object-fit: contain; }
.tw-su-tile-preview span { color: var(--su-faint); font-size: 13px; }
.tw-su-tile-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.tw-su-tile-size { color: var(--su-muted); font-family: var(--su-mono); font-size: var(--su-small); }

.tw-su-latency { margin: 14px 20px 0; padding: 12px 14px; border-radius: 10px; border: 1px solid var(--su-line); background: rgba(255, 255, 255, 0.03); }
.tw-su-latency-title { margin-bottom: 8px; font-weight: 600; }
.tw-su-latency-title span { font-weight: 400; color: var(--su-muted); margin-left: 6px; }
.tw-su-latency-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 4px 24px; }
.tw-su-latency-cell { display: flex; justify-content: space-between; gap: 12px; min-width: 0; font-size: 13px; }
.tw-su-latency-label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: var(--su-muted); }
.tw-su-latency-value { font-family: var(--su-mono); font-variant-numeric: tabular-nums; white-space: nowrap; }
.tw-su-log { flex: 1 1 auto; overflow-y: auto; margin: 14px 20px 20px; padding: 10px 12px; border-radius: 10px; background: rgba(0, 0, 0, 0.35); font-family: var(--su-mono); font-size: 12px; line-height: 1.5; }
.tw-su-log-row { display: flex; gap: 10px; }
.tw-su-log-ts { flex: 0 0 auto; color: var(--su-faint); }
.tw-su-log .msg { white-space: pre-wrap; overflow-wrap: anywhere; color: var(--su-muted); }
.tw-su-log .msg.success { color: var(--su-success); }
.tw-su-log .msg.warn { color: var(--su-warn); }
.tw-su-log .msg.error { color: var(--su-danger); }
.tw-su-log-empty { color: var(--su-faint); }
`;
