// The system views' own look: a phone's system dialogs, toast and waiting indicator, independent of the app's styles.
export const SYSTEM_LAYER_CSS = `
#system-layer {
  position: fixed; inset: 0; z-index: 10000; pointer-events: none;
  font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei",
    "WenQuanYi Micro Hei", Roboto, "Segoe UI", sans-serif;
  -webkit-tap-highlight-color: transparent;
}
#system-layer * { box-sizing: border-box; }
#system-layer button { font: inherit; margin: 0; border: 0; background: none; cursor: pointer; }
.sys-overlay { position: absolute; inset: 0; pointer-events: auto; }
.sys-overlay.sys-pass { pointer-events: none; }
.sys-mask { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.45); animation: sys-fade 0.15s; }
.sys-toast {
  position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%);
  max-width: 70%; padding: 10px 16px; border-radius: 8px; background: rgba(17, 17, 17, 0.8); color: #fff;
  font-size: 15px; line-height: 1.4; text-align: center; word-break: break-word; white-space: pre-wrap;
}
.sys-toast.sys-bottom { top: auto; bottom: 15%; transform: translateX(-50%); }
.sys-toast.sys-with-image { min-width: 120px; padding: 16px; }
.sys-toast img { display: block; width: 40px; height: 40px; margin: 0 auto 8px; object-fit: contain; }
.sys-modal {
  position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%);
  width: min(80vw, 300px); border-radius: 12px; background: #fff; color: #000; overflow: hidden;
  text-align: center; outline: none; animation: sys-pop 0.15s;
}
.sys-modal-title { padding: 20px 20px 0; font-size: 17px; font-weight: 600; line-height: 1.4; word-break: break-word; }
.sys-modal-content {
  max-height: 50vh; overflow: auto; padding: 12px 20px 0; color: #555; font-size: 15px; line-height: 1.5;
  white-space: pre-wrap; word-break: break-word;
}
.sys-modal-input {
  display: block; width: calc(100% - 40px); margin: 14px 20px 0; padding: 9px 10px; border: 1px solid #ddd;
  border-radius: 8px; font: inherit; font-size: 15px; color: #000; outline: none;
}
.sys-modal-input:focus { border-color: #475bc3; }
.sys-modal-buttons { display: flex; margin-top: 20px; border-top: 1px solid #eee; }
.sys-modal-buttons button { flex: 1; height: 48px; font-size: 17px; }
.sys-modal-buttons button + button { border-left: 1px solid #eee; }
.sys-cancel { color: #000; }
.sys-confirm { color: #475bc3; font-weight: 600; }
.sys-loading {
  position: absolute; left: 50%; top: 50%; width: 100px; height: 100px; margin: -50px 0 0 -50px;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px;
  border-radius: 13px; background: rgba(17, 17, 17, 0.8); color: #fff; pointer-events: none;
}
.sys-spinner {
  width: 32px; height: 32px; border: 3px solid rgba(255, 255, 255, 0.3); border-top-color: #fff;
  border-radius: 50%; animation: sys-spin 0.8s linear infinite;
}
.sys-loading-title {
  max-width: 88px; overflow: hidden; font-size: 13px; text-overflow: ellipsis; white-space: nowrap;
}
.sys-loading-title:empty { display: none; }
.sys-sheet {
  position: absolute; left: 0; right: 0; bottom: 0; padding-bottom: env(safe-area-inset-bottom, 0px);
  border-radius: 12px 12px 0 0; background: #f2f2f5; overflow: hidden; animation: sys-rise 0.2s;
}
.sys-sheet button { display: block; width: 100%; height: 52px; background: #fff; color: #000; font-size: 17px; }
.sys-sheet .sys-sheet-item + .sys-sheet-item { border-top: 1px solid #eee; }
.sys-sheet .sys-sheet-cancel { margin-top: 8px; }
.sys-preview { background: #000; display: flex; align-items: center; justify-content: center; }
.sys-preview img { max-width: 100%; max-height: 100%; object-fit: contain; }
.sys-preview-count {
  position: absolute; left: 0; right: 0; top: calc(env(safe-area-inset-top, 0px) + 16px);
  color: #fff; font-size: 15px; text-align: center;
}
.sys-preview .sys-preview-step {
  position: absolute; top: 50%; width: 44px; height: 64px; margin-top: -32px; color: #fff; font-size: 36px;
}
.sys-preview.is-tall { display: block; overflow-y: auto; overscroll-behavior: contain; }
.sys-preview.is-tall img { display: block; width: 100%; max-height: none; }
.sys-preview-save {
  position: fixed; right: 16px; bottom: calc(env(safe-area-inset-bottom, 0px) + 20px); padding: 10px 18px;
  border-radius: 20px; background: rgba(255, 255, 255, 0.92); color: #1d1d1f; font-size: 15px;
  text-decoration: none;
}
.sys-preview-prev { left: 0; }
.sys-preview-next { right: 0; }
@keyframes sys-spin { to { transform: rotate(360deg); } }
@keyframes sys-fade { from { opacity: 0; } }
@keyframes sys-pop { from { opacity: 0; transform: translate(-50%, -50%) scale(1.08); } }
@keyframes sys-rise { from { transform: translateY(100%); } }
/* Less motion asked for: system dialogs and sheets appear in place; the waiting ring keeps turning. */
@media (prefers-reduced-motion: reduce) {
  .sys-mask, .sys-modal, .sys-sheet { animation: none; }
}
`
