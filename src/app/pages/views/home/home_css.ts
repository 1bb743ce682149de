// The home page's theme-dependent colours as CSS custom properties (keyed on the root's
// theme mode), its background pattern, and its small animations.

const patternDark = `url("data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><circle cx="4" cy="4" r="1.3" fill="#ffffff" fill-opacity="0.05"/><path d="M24 16l8 8-8 8-8-8z" fill="none" stroke="#ffffff" stroke-opacity="0.035"/></svg>',
)}")`;
/**
 * Percent-encoding keeps the markup intact inside `url("...")`: a raw `"` would end the string,
 * and a raw `#` would start a URL fragment and cut the image short. The shapes match `patternDark`
 * point for point, so a theme change recolours the tile without moving it; edit both together.
 */
const patternLight = `url("data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><circle cx="4" cy="4" r="1.3" fill="#1d1b26" fill-opacity="0.07"/><path d="M24 16l8 8-8 8-8-8z" fill="none" stroke="#1d1b26" stroke-opacity="0.05"/></svg>',
)}")`;

/**
 * Dark is the default and light overrides it through a more specific selector, so a property
 * missing from the light block silently keeps its dark value. The `data-theme` attribute has to
 * sit on an ancestor of `.home-screen`. The light pattern replaces only the image; its 96px size
 * still comes from the base rule, which draws the 48-unit tile at double scale.
 */
export const homeCss = `
.home-screen {
  --home-rim: rgba(0, 0, 0, 0.7);
  --home-face-a: #302e3b;
  --home-face-b: #4d4a60;
  --home-panel: #2b2936;
  --home-panel-line: rgba(255, 255, 255, 0.08);
  --home-grab: rgba(255, 255, 255, 0.35);
  --home-badge: rgba(255, 255, 255, 0.08);
  --home-subtitle: rgba(255, 255, 255, 0.3);
  --home-dot-fill: rgba(255, 255, 255, 0.1);
  --home-card-text: #ffffff;
  --home-panel-shadow: 0 -6px 24px rgba(0, 0, 0, 0.25);
}
[data-theme='light'] .home-screen {
  --home-rim: rgba(0, 0, 0, 0.5);
  --home-face-a: #ffffff;
  --home-face-b: #d8d6e4;
  --home-panel: #ffffff;
  --home-panel-line: rgba(29, 27, 38, 0.1);
  --home-grab: rgba(29, 27, 38, 0.3);
  --home-badge: rgba(29, 27, 38, 0.07);
  --home-subtitle: #1d1b26;
  --home-dot-fill: rgba(29, 27, 38, 0.1);
  --home-card-text: #000000;
  --home-panel-shadow: 0 -6px 24px rgba(29, 27, 38, 0.1);
}
.home-pattern { background-image: ${patternDark}; background-size: 96px 96px; }
[data-theme='light'] .home-pattern { background-image: ${patternLight}; }
.home-subtitle { color: var(--home-subtitle); }
.home-grey { color: #9e9e9e; }
.home-fade { animation: tk-fade-in 300ms linear both; }
@keyframes home-fade-out { from { opacity: 1 } to { opacity: 0 } }
.home-fade-out { animation: home-fade-out 300ms linear both; pointer-events: none; }
.home-screen button:focus-visible, .home-screen [role='button']:focus-visible {
  outline: 2px solid #53cdb8; outline-offset: 2px;
}
@keyframes home-card-grow { from { width: 0; height: 0 } to { width: 117px; height: 90px } }
`;
