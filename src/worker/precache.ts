// What the worker stores at install: everything both pages need to start without a
// network. Paths are relative to the worker, which lives at the site root. One entry
// missing on the server fails the whole install, so the build checks each file it
// makes, and the server makes the rest (`/`, the clean page paths, the release data
// and the package QR images).

const FIRA_SANS_WEIGHTS = [400, 500, 600, 700];
const FIRA_SANS_SUBSETS = ['vietnamese', 'latin-ext', 'latin'];
const FIRA_CODE_WEIGHTS = [500, 600, 700];
const FIRA_CODE_SUBSETS = ['latin-ext', 'latin'];

export const FONT_FILES: readonly string[] = [
  ...FIRA_SANS_WEIGHTS.flatMap((w) => FIRA_SANS_SUBSETS.map((s) => `fonts/FiraSans-${w}-${s}.woff2`)),
  ...FIRA_CODE_WEIGHTS.flatMap((w) => FIRA_CODE_SUBSETS.map((s) => `fonts/FiraCode-${w}-${s}.woff2`)),
];

export const PRECACHE: readonly string[] = [
  './',
  'index.html',
  'maker',
  'taker',
  'assets/guard.css',
  'assets/guard.js',
  'assets/commander.css',
  'assets/commander.js',
  'assets/commander-model.js',
  'assets/qrcode.js',
  'assets/jsqr.js',
  'assets/qr-scan.js',
  // Shared by both page scripts, which import them without a query.
  'assets/preact.js',
  'assets/update.js',
  'assets/guard-updates.js',
  'assets/commander-updates.js',
  'assets/guard-views.js',
  'assets/guard-shift.js',
  'assets/guard-tabs.js',
  'assets/commander-views.js',
  'assets/commander-views.css',
  'manifest.json',
  'icon-192.png',
  'icon-512.png',
  'logo-maker.png',
  'logo-maker-192.png',
  'logo-taker.png',
  'logo-taker-192.png',
  'qr-maker-apk.png',
  'qr-taker-apk.png',
  'version.json',
  'latest.json',
  'fonts/fonts.css',
  ...FONT_FILES,
];

/** Entries the server answers by itself rather than from a built file. */
export const SERVED_BY_ROUTE: ReadonlySet<string> = new Set([
  './',
  'index.html',
  'maker',
  'taker',
  'qr-maker-apk.png',
  'qr-taker-apk.png',
  'version.json',
  'latest.json',
]);
