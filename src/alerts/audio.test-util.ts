// A recording audio output for tests: every node and automation call, in order.
import type { AudioOutput, FilterLike, GainLike, NodeLike, OscillatorLike, ParamLike } from './audio';

/**
 * Holds the method tag, the value and the absolute time: a 'set' step of 0.5 at 2 s, played with
 * the clock at 10, gives ['set', 0.5, 12].
 */
export type Call = [string, number, number];

class RecordedParam implements ParamLike {
  /**
   * One list for all three methods, so the order between different kinds of step is kept.
   */
  calls: Call[] = [];
  setValueAtTime(value: number, time: number) {
    this.calls.push(['set', value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push(['linear', value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.calls.push(['exponential', value, time]);
  }
}

class RecordedNode implements NodeLike {
  targets: NodeLike[] = [];
  connect(destination: NodeLike) {
    this.targets.push(destination);
    return destination;
  }
}

export class RecordedOscillator extends RecordedNode implements OscillatorLike {
  type = '';
  frequency = new RecordedParam();
  /**
   * NaN means not yet scheduled, which 0 could not show; check it with Number.isNaN, as NaN never
   * equals itself.
   */
  started = Number.NaN;
  stopped = Number.NaN;
  start(when: number) {
    this.started = when;
  }
  stop(when: number) {
    this.stopped = when;
  }
}

export class RecordedGain extends RecordedNode implements GainLike {
  gain = new RecordedParam();
}

export class RecordedFilter extends RecordedNode implements FilterLike {
  type = '';
  frequency = new RecordedParam();
}

export class RecordingOutput implements AudioOutput {
  oscillators: RecordedOscillator[] = [];
  gains: RecordedGain[] = [];
  /**
   * Filled only for voices with lowpassHz, so an index here may not match the same voice's index
   * in oscillators and gains.
   */
  filters: RecordedFilter[] = [];
  resumed = 0;
  destination = new RecordedNode();
  /**
   * The clock stands still unless a test sets it; pass 'suspended' to make playVoices call resume.
   */
  constructor(
    public currentTime = 10,
    public state = 'running',
  ) {}
  resume() {
    this.resumed++;
    // Changes before the promise settles, so a second playVoices call does not resume again.
    this.state = 'running';
    return Promise.resolve();
  }
  createOscillator() {
    const node = new RecordedOscillator();
    this.oscillators.push(node);
    return node;
  }
  createGain() {
    const node = new RecordedGain();
    this.gains.push(node);
    return node;
  }
  createBiquadFilter() {
    const node = new RecordedFilter();
    this.filters.push(node);
    return node;
  }
}
