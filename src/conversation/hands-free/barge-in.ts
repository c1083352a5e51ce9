/**
 * Interrupting by voice: while the assistant speaks, a detector listens for the person and
 * reports speech that lasts long enough, so the answer can stop and listening begin.
 */

export interface BargeInDetector {
  /** Loads what the detector needs ahead of time (hands-free was switched on); never fails. */
  prepare(): void;
  /**
   * Listens until `stop`, calling `onSpeech` at most once when the person's speech has lasted
   * long enough. A detector that cannot listen (no microphone, no model) stays silent.
   */
  start(onSpeech: () => void): void;
  stop(): void;
  /** Releases the microphone and the model (hands-free switched off, or the screen went away). */
  dispose(): void;
}

/** A detector that never hears anything (tests, places without a microphone). */
export const deafBargeIn: BargeInDetector = { prepare() {}, start() {}, stop() {}, dispose() {} };

export interface SpeechGateOptions {
  /** Length of one frame of the detector, in ms. */
  frameMs: number;
  /** How long speech must last before it counts, in ms. */
  sustainMs: number;
  /** Speech probability a frame needs to count as speech. */
  threshold: number;
  /** Below this probability a frame breaks the run of speech; between the two it neither adds nor breaks. */
  releaseThreshold: number;
  /** Level (RMS × 6, as the waveform shows it) a frame needs beside its probability. */
  minLevel: number;
}

/**
 * Higher than a detector's usual 0.5: echo cancellation may not cover the system's own speech
 * output, and a residue of the assistant's voice must not stop the assistant.
 */
export const speakingGate: Omit<SpeechGateOptions, 'frameMs'> = {
  sustainMs: 190,
  threshold: 0.85,
  releaseThreshold: 0.5,
  minLevel: 0.06,
};

/** The RMS level of a frame, scaled like the waveform's (×6, capped at 1). */
export function frameLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.min(1, Math.sqrt(sum / samples.length) * 6);
}

/**
 * Counts a run of speech frames; true once the run has lasted `sustainMs`. A frame counts when
 * its probability and its level both pass; a clearly silent frame ends the run.
 */
export function createSpeechGate(options: SpeechGateOptions): { push(probability: number, level: number): boolean; reset(): void } {
  const needed = Math.max(1, Math.ceil(options.sustainMs / options.frameMs));
  let run = 0;
  return {
    push(probability, level) {
      if (probability >= options.threshold && level >= options.minLevel) run++;
      else if (probability < options.releaseThreshold || level < options.minLevel) run = 0;
      return run >= needed;
    },
    reset() {
      run = 0;
    },
  };
}
