/*
 * Checks how alert sounds, vibration and notifications reach the device, with a recording audio
 * output and mocks in place of the browser's interfaces. The voice scheduler is checked first
 * against exact times and values; the commander's and the guard's alerts are then driven through
 * setup functions that build new recorders on each call, so no recorded call carries over. The two
 * sides treat an unknown sound differently: the commander's ignores it, while the guard's falls
 * back to "system".
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../core/memory-store';
import { StoreKeys } from '../core/ports';
import { playVoices } from './audio';
import { RecordingOutput } from './audio.test-util';
import { createCommanderAlerts, type NotificationPort } from './commander';
import { createGuardAlerts } from './guard';
import { ALERT_SOUNDS, COMMANDER_SOUNDS } from './recipes';

/**
 * Trims floating-point noise from sums of clock and offset so that recorded calls compare exactly:
 * 5.330000000000001 becomes 5.33. The unary plus turns the text from toFixed back into a number.
 */
const round = (calls: [string, number, number][]) =>
  calls.map(([kind, value, at]) => [kind, +value.toFixed(4), +at.toFixed(4)]);

describe('playVoices', () => {
  it('schedules the bugle relative to the output clock, each voice through its low-pass filter', () => {
    // The clock stands at 5, not 0, so scheduling from zero would fail here: the last note comes
    // 0.33 s into the sound and must start at 5 + 0.33 = 5.33.
    const output = new RecordingOutput(5);
    const bugle = ALERT_SOUNDS.find((s) => s.id === 'bugle')!;
    playVoices(() => output, bugle.voices, vi.fn());

    expect(output.oscillators.map((o) => o.type)).toEqual(['sawtooth', 'sawtooth', 'sawtooth', 'sawtooth']);
    // A recorded call is [kind, value, time], so [0][1] picks the first value set on the filter's
    // frequency.
    expect(output.filters.map((f) => [f.type, f.frequency.calls[0][1]])).toEqual(
      Array(4).fill(['lowpass', 1600]),
    );
    const last = output.oscillators[3];
    expect(round(last.frequency.calls)).toEqual([['set', 783.99, 5.33]]);
    // The gain climbs to 0.28 in 0.02 s and then fades for 0.43 s. An exponential ramp cannot end
    // at zero in Web Audio, so the fade stops at 0.001.
    expect(round(output.gains[3].gain.calls)).toEqual([
      ['set', 0.001, 5.33],
      ['linear', 0.28, 5.35],
      ['exponential', 0.001, 5.78],
    ]);
    // The oscillator runs 0.05 s past the end of the fade at 5.78, so it is cut off when it is
    // already almost silent.
    expect([last.started, +last.stopped.toFixed(4)]).toEqual([5.33, 5.83]);
    // oscillator -> filter -> gain -> speaker
    expect(last.targets[0]).toBe(output.filters[3]);
    expect(output.filters[3].targets[0]).toBe(output.gains[3]);
    expect(output.gains[3].targets[0]).toBe(output.destination);
  });

  // Each row holds the sound's id, the frequency calls, the gain calls and the stop time of its
  // first voice. With the clock at 0, the times are plain offsets. The margin between fade and
  // stop differs by sound: 0.05 s for system (0.55 to 0.6), but 0.02 s for siren and roger.
  it.each([
    [
      'system',
      [['set', 784, 0]],
      [
        ['set', 0.28, 0],
        ['exponential', 0.001, 0.55],
      ],
      0.6,
    ],
    [
      'siren',
      [
        ['set', 650, 0],
        ['linear', 1350, 0.18],
        ['linear', 650, 0.38],
      ],
      [
        ['set', 0.01, 0],
        ['linear', 0.3, 0.05],
        ['exponential', 0.001, 0.39],
      ],
      0.41,
    ],
    [
      'radar',
      [['set', 1760, 0]],
      [
        ['set', 0.35, 0],
        ['exponential', 0.0005, 1],
      ],
      1.05,
    ],
    [
      'marimba',
      [['set', 659.25, 0]],
      [
        ['set', 0.32, 0],
        ['exponential', 0.001, 0.65],
      ],
      0.7,
    ],
    [
      'roger',
      [['set', 1650, 0]],
      [
        ['set', 0.18, 0],
        ['exponential', 0.001, 0.08],
      ],
      0.1,
    ],
  ])('plays the first voice of %s by its recipe', (id, frequency, gain, stop) => {
    const output = new RecordingOutput(0);
    playVoices(() => output, ALERT_SOUNDS.find((s) => s.id === id)!.voices, vi.fn());
    expect(round(output.oscillators[0].frequency.calls)).toEqual(frequency);
    expect(round(output.gains[0].gain.calls)).toEqual(gain);
    expect(+output.oscillators[0].stopped.toFixed(4)).toBe(stop);
  });

  // Browsers can hold an audio context suspended until the user acts, and its clock stands still
  // meanwhile, so the sound needs a resume as well as its oscillators.
  it('wakes a suspended output before scheduling', () => {
    const output = new RecordingOutput(1, 'suspended');
    playVoices(() => output, COMMANDER_SOUNDS.click, vi.fn());
    expect(output.resumed).toBe(1);
    expect(output.oscillators).toHaveLength(1);
  });

  it('logs a failing output as a warning and never throws', () => {
    const warn = vi.fn();
    expect(() =>
      playVoices(
        () => {
          // The failure comes from obtaining the output, before there is anything to schedule on,
          // so the guard against errors has to cover that call too.
          throw new Error('no audio');
        },
        COMMANDER_SOUNDS.chime,
        warn,
      ),
    ).not.toThrow();
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('commander alerts', () => {
  // Empty settings leave both sound and vibration on; the tests below switch them off with an
  // explicit false. Without a notifications argument the port is null.
  function setup(settings: Record<string, boolean> = {}, notifications: NotificationPort | null = null) {
    const output = new RecordingOutput(0);
    const vibrate = vi.fn();
    const alerts = createCommanderAlerts({
      audio: () => output,
      vibrator: { vibrate },
      notifications,
      settings: () => settings,
      warn: vi.fn(),
    });
    return { alerts, output, vibrate };
  }

  it('plays a rising four-note chime with the shift vibration', () => {
    const { alerts, output, vibrate } = setup();
    alerts.playNotificationSound();
    expect(output.oscillators.map((o) => o.started)).toEqual([0, 0.12, 0.24, 0.36]);
    expect(vibrate).toHaveBeenCalledWith([300, 150, 300, 150, 300]);
  });

  // Sound and vibration have separate switches: soundEnabled silences the oscillators only, and
  // vibrationEnabled governs the motor.
  it('keeps vibrating when the sound is switched off', () => {
    const { alerts, output, vibrate } = setup({ soundEnabled: false });
    alerts.playNotificationSound('chime');
    expect(output.oscillators).toHaveLength(0);
    expect(vibrate).toHaveBeenCalledWith([300, 150, 300, 150, 300]);
  });

  it.each(['beep', 'light'])('ignores the unknown kind %s entirely', (kind) => {
    const { alerts, output, vibrate } = setup();
    alerts.playNotificationSound(kind);
    alerts.triggerHapticFeedback(kind);
    expect(output.oscillators).toHaveLength(0);
    expect(vibrate).not.toHaveBeenCalled();
  });

  // Patterns alternate milliseconds of vibration and pause, beginning with vibration. Patrol is
  // four pulses of 400 with three pauses of 150, 2050 ms in all.
  it.each([
    ['patrol', [400, 150, 400, 150, 400, 150, 400]],
    ['click', [30]],
  ])('vibrates %s by its pattern unless vibration is off', (kind, pattern) => {
    const on = setup();
    on.alerts.triggerHapticFeedback(kind);
    expect(on.vibrate).toHaveBeenCalledWith(pattern);
    const off = setup({ vibrationEnabled: false });
    off.alerts.triggerHapticFeedback(kind);
    expect(off.vibrate).not.toHaveBeenCalled();
  });

  // Models the three outcomes of the worker route: no registration, a notification shown, or a
  // registration whose showNotification rejects. The separate show mock is the page's own route.
  function notificationPort(permission: string, worker: 'none' | 'ok' | 'fails') {
    const showNotification = vi.fn(async () => {
      if (worker === 'fails') throw new Error('worker gone');
    });
    const port = {
      permission: () => permission,
      workerRegistration: async () => (worker === 'none' ? null : { showNotification }),
      show: vi.fn(),
    };
    return { port, showNotification };
  }

  // A shared tag makes a new notification replace the one before it, which would happen quietly
  // without renotify; renotify in turn requires a tag that is not empty.
  it('raises a notification through the worker with vibration and re-alerting', async () => {
    const { port, showNotification } = notificationPort('granted', 'ok');
    await setup({ notificationsEnabled: true }, port).alerts.sendSystemNotification('T', 'B');
    expect(showNotification).toHaveBeenCalledWith('T', {
      body: 'B',
      icon: 'icon-192.png',
      badge: 'icon-192.png',
      tag: 'vorn-shift-alert',
      vibrate: [300, 150, 300, 150, 300],
      renotify: true,
    });
    expect(port.show).not.toHaveBeenCalled();
  });

  // A missing worker and a rejecting one must both end in the page's route, whose options leave
  // out vibrate and renotify.
  it.each(['none', 'fails'] as const)('falls back to the page when the worker is %s', async (worker) => {
    const { port } = notificationPort('granted', worker);
    await setup({ notificationsEnabled: true }, port).alerts.sendSystemNotification('T', 'B');
    expect(port.show).toHaveBeenCalledWith('T', {
      body: 'B',
      icon: 'icon-192.png',
      badge: 'icon-192.png',
      tag: 'vorn-shift-alert',
    });
  });

  // Each row fails just one of the two conditions, which shows that neither the browser's
  // permission nor the user's setting is enough alone.
  it.each([
    ['default', true],
    ['granted', false],
  ])('shows nothing with permission %s and notifications enabled %s', async (permission, enabled) => {
    const { port, showNotification } = notificationPort(permission, 'ok');
    await setup({ notificationsEnabled: enabled }, port).alerts.sendSystemNotification('T', 'B');
    expect(showNotification).not.toHaveBeenCalled();
    expect(port.show).not.toHaveBeenCalled();
  });
});

describe('guard alerts', () => {
  function setup(entries: Record<string, string> = {}) {
    const output = new RecordingOutput(0);
    const vibrate = vi.fn();
    const store = memoryStore(entries);
    const alerts = createGuardAlerts({ audio: () => output, vibrator: { vibrate }, store, warn: vi.fn() });
    return { alerts, output, vibrate, store };
  }

  // "chime" is a commander sound, so as a guard's stored choice it counts as unknown and reads as
  // "system", just like an absent entry.
  it.each([
    [undefined, 'system'],
    ['chime', 'system'],
    ['radar', 'radar'],
  ])('reads the stored choice %s as %s', (stored, chosen) => {
    const { alerts } = setup(stored ? { [StoreKeys.guardAlertSound]: stored } : {});
    expect(alerts.chosenSoundId()).toBe(chosen);
  });

  // The stored choice is marimba, so the two "system" frequencies prove that an unknown id does
  // not fall back to the guard's own choice.
  it('plays "system" for an unknown id', () => {
    const { alerts, output } = setup({ [StoreKeys.guardAlertSound]: 'marimba' });
    alerts.playTakerSound('chime');
    expect(output.oscillators.map((o) => o.frequency.calls[0][1])).toEqual([784, 1046.5]);
  });

  it('plays the chosen sound when no id is given', () => {
    const { alerts, output } = setup({ [StoreKeys.guardAlertSound]: 'marimba' });
    alerts.playTakerSound();
    expect(output.oscillators).toHaveLength(3);
  });

  // Only the text "false" among these switches vibration off; "0" and "no" leave it on, so the
  // stored text must not be read by truthiness or as a number.
  it.each([
    ['0', true],
    ['no', true],
    ['true', true],
    ['false', false],
  ])('vibration with the stored text %s is on: %s', (stored, on) => {
    const { alerts, vibrate } = setup({ [StoreKeys.guardHaptic]: stored });
    alerts.triggerHapticFeedback();
    // The outer array lists the calls, the next one a call's arguments, and the innermost is the
    // pattern; an empty list means vibrate was never called.
    expect(vibrate.mock.calls).toEqual(on ? [[[200, 100, 200, 100, 400]]] : []);
  });

  // A refused id returns false and writes nothing, so a bad selection cannot replace what is
  // stored.
  it('stores only known sounds', () => {
    const { alerts, store } = setup();
    expect(alerts.selectSound('chime')).toBe(false);
    expect(store.data.has(StoreKeys.guardAlertSound)).toBe(false);
    expect(alerts.selectSound('roger')).toBe(true);
    expect(store.data.get(StoreKeys.guardAlertSound)).toBe('roger');
  });
});
