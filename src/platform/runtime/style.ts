// The shell's own look: a full-height phone column (centred on wide screens), stacked pages, their animations,
// the pull-down refresh circle, and the popup and system layers above the pages.
import { APP_MAX_WIDTH } from './metrics.ts'

/** Length of the opening and closing animations in ms. */
export const ANIMATION_MS = 250

export const RUNTIME_CSS = `
html, body {
  margin: 0; padding: 0; height: 100%; overflow: hidden; overscroll-behavior: none;
  color-scheme: light; -webkit-text-size-adjust: 100%; text-size-adjust: 100%;
}
html { background: #e9eaee; }
body {
  font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei",
    "WenQuanYi Micro Hei", Roboto, "Segoe UI", sans-serif;
  color: #1f2233; -webkit-tap-highlight-color: transparent;
}
#app { height: 100%; }
.vx-shell {
  position: fixed; top: 0; bottom: 0; left: 0; right: 0; margin: 0 auto; max-width: ${APP_MAX_WIDTH}px;
  overflow: hidden; contain: layout; background: var(--vx-page-background, #F9F9F9);
}
@media (min-width: ${APP_MAX_WIDTH + 1}px) {
  .vx-shell { box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.04), 0 8px 40px rgba(0, 0, 0, 0.1); }
}
.vx-pages { position: absolute; inset: 0; z-index: 0; }
.vx-page {
  position: absolute; inset: 0; overflow: hidden; contain: layout;
  background: var(--vx-page-background, #F9F9F9);
}
.vx-page.vx-pending, .vx-page.vx-covered { visibility: hidden; }
.vx-page.vx-leaving { pointer-events: none; }
.vx-page__scroll {
  position: absolute; inset: 0; overflow-x: hidden; overflow-y: auto;
  overscroll-behavior: none; -webkit-overflow-scrolling: touch;
}
.vx-anim-pop-in { animation: vx-pop-in ${ANIMATION_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1) both; }
.vx-anim-pop-out { animation: vx-pop-out ${ANIMATION_MS}ms cubic-bezier(0.4, 0, 0.8, 0.4) both; }
.vx-anim-slide-in-bottom { animation: vx-rise ${ANIMATION_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1) both; }
.vx-anim-slide-out-bottom { animation: vx-sink ${ANIMATION_MS}ms cubic-bezier(0.4, 0, 0.8, 0.4) both; }
.vx-anim-pop-in, .vx-anim-pop-out { box-shadow: -8px 0 24px rgba(0, 0, 0, 0.08); }
@keyframes vx-pop-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes vx-pop-out { from { transform: none; } to { transform: translateX(100%); } }
@keyframes vx-rise { from { transform: translateY(100%); } to { transform: none; } }
@keyframes vx-sink { from { transform: none; } to { transform: translateY(100%); } }
/* Less motion asked for: a page is in its place at once, and a closing one gone at once. */
@media (prefers-reduced-motion: reduce) {
  .vx-anim-pop-in, .vx-anim-pop-out, .vx-anim-slide-in-bottom, .vx-anim-slide-out-bottom { animation-duration: 0s; }
  .vx-pull.vx-pull-settle { transition: none; }
}
.vx-pull {
  position: absolute; left: 50%; top: 0; z-index: 999; width: 40px; height: 40px; margin-left: -20px;
  display: flex; align-items: center; justify-content: center; border-radius: 50%;
  background: #fff; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.16); pointer-events: none; will-change: transform;
}
.vx-pull.vx-pull-settle { transition: transform 0.2s ease, opacity 0.2s ease; }
.vx-pull svg { width: 24px; height: 24px; display: block; }
.vx-pull.vx-pull-spin svg { animation: vx-spin 0.8s linear infinite; }
@keyframes vx-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
#popup-layer { position: absolute; inset: 0; z-index: 100; pointer-events: none; }
#popup-layer > * { pointer-events: auto; }
#system-layer { position: absolute; inset: 0; z-index: 1000; pointer-events: none; }
`
