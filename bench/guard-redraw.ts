// Measures, in happy-dom, how long the guard page takes from a commander payload on the
// channel to the shift screen showing its new post. Prints one JSON line.
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://127.0.0.1/taker' });
Object.assign(globalThis, {
  window,
  document: window.document,
  navigator: window.navigator,
  HTMLElement: window.HTMLElement,
  Node: window.Node,
  Event: window.Event,
  localStorage: window.localStorage,
  requestAnimationFrame: window.requestAnimationFrame.bind(window),
  cancelAnimationFrame: window.cancelAnimationFrame.bind(window),
});

const { h, render } = await import('preact');
const { GuardApp } = await import('../src/guard/app');
const { Root } = await import('../src/guard/view/Root');
// The shift screen's later tabs are drawn with every payload, as on a phone once they arrive.
await (await import('../src/guard/view/ShiftScreen')).loadShiftTabs();
await (await import('../src/guard/view/Root')).loadShiftScreen();
const { createGuardAlerts } = await import('../src/alerts');

/**
 * One map backs both the app's store and the alerts' store, so what either writes the other can
 * read; nothing outlives the process.
 */
const memory = new Map<string, string>();
const store = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, v),
  removeItem: (k: string) => void memory.delete(k),
  keys: () => [...memory.keys()],
};

/**
 * The surroundings are inert: fetch rejects and the timers never call back, so the payloads handed
 * to `onChannelMessage` are what drives the redraws being timed.
 */
const app = new GuardApp({
  store,
  tabStore: { ...store, keys: () => [] },
  channel: null,
  fetch: (async () => {
    throw new TypeError('offline');
  }) as unknown as typeof fetch,
  relayUrl: '/api/session',
  now: () => Date.now(),
  timers: { every: () => 0, after: () => 0, cancel: () => {} },
  alerts: createGuardAlerts({ audio: () => null, vibrator: null, store, warn: () => {} }),
  confirm: () => true,
  clipboard: null,
  random: Math.random,
  origin: 'http://127.0.0.1',
  provider: null,
  isNativeApp: false,
  warn: () => {},
});

// The email and PIN match those in the payloads below, where guard g1 carries the same email on
// its assignment.
app.loginAs({ name: 'Dovan', code: 'QAV 1', email: 'dovan@vorn.vn', avatar: '', verified: false }, '4821');
const host = window.document.createElement('div');
window.document.body.appendChild(host);
render(h(Root, { app }), host as unknown as Element);

// A site of twelve posts in one loop, with a full roster: a large shift for one commander.
const posts = Array.from({ length: 12 }, (_, i) => ({
  id: `n${i + 1}`,
  name: `Chốt ${i + 1}`,
  type: 'station',
  guardId: `g${i + 1}`,
  queue: [],
  durationMinutes: 30,
  countdownSecondsLeft: 1200,
  extraTime: 0,
  x: 0,
  y: 0,
}));
/**
 * The modulo closes the loop: the twelfth link runs from n12 back to n1.
 */
const links = posts.map((p, i) => ({
  id: `l${i}`,
  fromNodeId: p.id,
  toNodeId: posts[(i + 1) % posts.length].id,
}));
/**
 * `index` shifts the assignments round the ring: g1 gets posts[index % 12], so index 13 puts Dovan
 * on Chốt 2. Neighbouring indexes always give different posts.
 */
const payloadAt = (index: number) => ({
  mode: 'live',
  sessionId: 'SES-4821',
  sessionPin: '4821',
  updatedAt: Date.now(),
  shiftTimerSeconds: 1200,
  patrolMode: 1,
  nodes: posts,
  links,
  guards: posts.map((p, i) => ({
    id: `g${i + 1}`,
    name: i === 0 ? 'Dovan' : `Bảo vệ ${i + 1}`,
    email: '',
    status: 'online',
    currentPositionId: p.id,
  })),
  assignments: posts.map((_, i) => ({
    stationId: posts[(i + index) % posts.length].id,
    stationName: posts[(i + index) % posts.length].name,
    durationMinutes: 30,
    extraTime: 0,
    countdownSecondsLeft: 1200,
    guardId: `g${i + 1}`,
    guardName: i === 0 ? 'Dovan' : `Bảo vệ ${i + 1}`,
    guardCode: '',
    guardEmail: i === 0 ? 'dovan@vorn.vn' : '',
  })),
});

// Long enough for Preact's after-paint effects, which install the redraw subscription.
const flush = () => new Promise<void>((done) => setTimeout(done, 200));
await flush();

const times: number[] = [];
const runs = 300;
// 320 payloads are sent; the first 20 warm the code up and are left out, which leaves 300 samples.
for (let i = 0; i < runs + 20; i++) {
  const message = {
    type: 'maker_state_update',
    sessionPin: '4821',
    sessionId: 'SES-4821',
    payload: payloadAt(i),
    timestamp: Date.now(),
  };
  // Since the previous payload named another post, a screen that has not redrawn fails the
  // comparison below instead of yielding a falsely short time.
  const expected = posts[i % posts.length].name.toUpperCase();
  const start = performance.now();
  app.onChannelMessage(message);
  // Preact draws on the next microtask; the timing ends when the screen shows the new post.
  await Promise.resolve();
  await Promise.resolve();
  const shown = window.document.getElementById('hero-post-name')?.textContent;
  const elapsed = performance.now() - start;
  if (shown !== expected) throw new Error(`expected ${expected}, screen shows ${shown}`);
  if (i >= 20) times.push(elapsed);
}
// The comparator is needed because the default sort compares numbers as text. With 300 samples the
// median is read at index 150 and p95 at index 285.
times.sort((a, b) => a - b);
// bench/guard.ts parses the last line of stdout as JSON, so nothing may be printed after this.
console.log(
  JSON.stringify({ medianMs: times[Math.floor(runs / 2)], p95Ms: times[Math.floor(runs * 0.95)], runs }),
);
await window.happyDOM.close();
