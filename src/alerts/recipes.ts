// Every alert of both apps, synthesised from oscillators and envelopes so that it
// plays offline and without a loading delay.
import type { Step, Voice, Waveform } from './audio';

/**
 * Each step names its kind, the value to reach and the time `at`, counted from the start of the
 * sound. A ramp begins at the step before it, so each envelope opens with `set`. An exponential
 * ramp cannot reach zero, hence the small floors such as 0.001.
 */
const set = (value: number, at: number): Step => ({ kind: 'set', value, at });
const linear = (value: number, at: number): Step => ({ kind: 'linear', value, at });
const exponential = (value: number, at: number): Step => ({ kind: 'exponential', value, at });

/** A voice of one pitch that strikes at `gain` and dies away exponentially to `floor`. */
function bell(
  wave: Waveform,
  hz: number,
  at: number,
  gain: number,
  decay: number,
  stopAfter: number,
  floor = 0.001,
): Voice {
  // Decay and stop both count from `at`, so `stopAfter` should exceed `decay` or the tail is cut
  // off. The second note of `systemBell` starts at 0.14, reaches its floor at 0.69 and stops at
  // 0.74.
  return {
    wave,
    frequency: [set(hz, at)],
    gain: [set(gain, at), exponential(floor, at + decay)],
    start: at,
    stop: at + stopAfter,
  };
}

// ------------------------------------------------------------------ guard sounds

const systemBell: Voice[] = [
  bell('sine', 784.0, 0, 0.28, 0.55, 0.6),
  bell('sine', 1046.5, 0.14, 0.28, 0.55, 0.6),
];

/**
 * Rows hold pitch, start and length. Notes overlap slightly: the first fades out at 0.13 while the
 * second starts at 0.11. A length must stay above the 0.02 attack, or the fade would end before
 * the peak.
 */
const bugleFanfare: Voice[] = (
  [
    [392.0, 0.0, 0.13],
    [523.25, 0.11, 0.13],
    [659.25, 0.22, 0.13],
    [783.99, 0.33, 0.45],
  ] as const
).map(([hz, at, length]) => ({
  wave: 'sawtooth',
  lowpassHz: 1600,
  frequency: [set(hz, at)],
  gain: [set(0.001, at), linear(0.28, at + 0.02), exponential(0.001, at + length)],
  start: at,
  stop: at + length + 0.05,
}));

/**
 * The first sweep stops at 0.41, just after the second starts at 0.4, but its gain is already down
 * to 0.001 by 0.39.
 */
const sirenSweeps: Voice[] = [0.0, 0.4].map((at) => ({
  wave: 'sawtooth',
  frequency: [set(650, at), linear(1350, at + 0.18), linear(650, at + 0.38)],
  gain: [set(0.01, at), linear(0.3, at + 0.05), exponential(0.001, at + 0.39)],
  start: at,
  stop: at + 0.41,
}));

const radarPing: Voice[] = [
  bell('sine', 1760, 0, 0.35, 1.0, 1.05, 0.0005),
  {
    wave: 'triangle',
    frequency: [set(130, 0), exponential(40, 0.22)],
    gain: [set(0.28, 0), exponential(0.001, 0.22)],
    start: 0,
    stop: 0.25,
  },
];

/**
 * Starts lie 0.12 apart while each note decays for 0.65, so the three ring together; the last
 * stops at 0.94.
 */
const marimbaChord: Voice[] = [
  bell('sine', 659.25, 0.0, 0.32, 0.65, 0.7),
  bell('sine', 830.61, 0.12, 0.32, 0.65, 0.7),
  bell('sine', 987.77, 0.24, 0.32, 0.65, 0.7),
];

/**
 * `bell` takes no filter, so the low-pass is added to its result. The first beep stops at 0.1 and
 * the second starts at 0.11, which keeps them apart.
 */
const rogerBeeps: Voice[] = (
  [
    [1650, 0.0, 0.08],
    [1250, 0.11, 0.1],
  ] as const
).map(([hz, at, length]) => ({
  ...bell('square', hz, at, 0.18, length, length + 0.02),
  lowpassHz: 2200,
}));

/**
 * The guard's store keeps these ids, so after a rename a saved choice falls back to the default.
 */
export type AlertSoundId = 'system' | 'bugle' | 'siren' | 'radar' | 'marimba' | 'roger';

export interface AlertSound {
  id: AlertSoundId;
  name: string;
  desc: string;
  voices: readonly Voice[];
}

/** The guard's selectable alert sounds, in picker order. */
export const ALERT_SOUNDS: readonly AlertSound[] = [
  {
    id: 'system',
    name: '🔔 Chuông Mặc Định Hệ Thống',
    desc: 'Âm chuông 2 nốt thanh thoát, tiêu chuẩn di động',
    voices: systemBell,
  },
  {
    id: 'bugle',
    name: '🎺 Kèn Hiệu Tác Chiến',
    desc: 'Kèn lệnh quân sự dõng dạc, dồn dập và đanh chắc',
    voices: bugleFanfare,
  },
  {
    id: 'siren',
    name: '🚨 Còi Báo Động Dã Chiến',
    desc: '2 hồi còi quét tần số khẩn cấp vang xa, phá vỡ tiếng ồn',
    voices: sirenSweeps,
  },
  {
    id: 'radar',
    name: '📡 Radar Sonar Công Nghệ',
    desc: 'Tiếng ping tần số cao 1760Hz ngân vang phong cách Sci-Fi',
    voices: radarPing,
  },
  {
    id: 'marimba',
    name: '🎵 Chuông Marimba Sang Trọng',
    desc: 'Hợp âm 3 nốt gỗ mượt mà, êm ái khách sạn / tòa nhà VIP',
    voices: marimbaChord,
  },
  {
    id: 'roger',
    name: '📻 Tiếng Bộ Đàm An Ninh',
    desc: 'Hai hồi bíp đanh gọn dứt khoát của máy bộ đàm tuần tra',
    voices: rogerBeeps,
  },
];

export const DEFAULT_ALERT_SOUND: AlertSoundId = 'system';

/**
 * Null, undefined and unknown ids give undefined, which `selectSound` takes as a refusal and
 * `chosenSoundId` as the cue for the default.
 */
export function alertSoundById(id: string | null | undefined): AlertSound | undefined {
  return ALERT_SOUNDS.find((sound) => sound.id === id);
}

// ------------------------------------------------------------------ commander sounds

export type CommanderSoundKind = 'chime' | 'click' | 'alert';

export const COMMANDER_SOUNDS: Readonly<Record<CommanderSoundKind, readonly Voice[]>> = {
  chime: [523.25, 659.25, 783.99, 1046.5].map((hz, index) => bell('sine', hz, index * 0.12, 0.2, 0.65, 0.7)),
  click: [
    {
      wave: 'triangle',
      frequency: [set(600, 0), exponential(150, 0.04)],
      gain: [set(0.05, 0), exponential(0.001, 0.04)],
      start: 0,
      stop: 0.05,
    },
  ],
  alert: [bell('sine', 800, 0, 0.12, 0.12, 0.15), bell('sine', 800, 0.2, 0.12, 0.12, 0.15)],
};
