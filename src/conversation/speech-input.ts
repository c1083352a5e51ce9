/**
 * Hearing a spoken question: the native `Voice` plugin in the Android app, the web view's
 * recogniser elsewhere, and the microphone level of a web listening turn.
 */
import {
  cancelFrame,
  createAudioContext,
  getSpeechRecognitionConstructor,
  getUserMedia,
  hasMicrophoneCapture,
  requestFrame,
} from '../platform/speech';
import { isVoicePluginAvailable, loadVoicePlugin, speechLanguage } from './speech-output';
import type { VoiceListenerHandle } from './voice-plugin';
import { failureText } from '../shared/errors';

const permissionDeniedMessage = 'Microphone permission denied — allow it in Android settings.';
const recognitionFailedMessage = 'Speech recognition failed.';
const couldNotStartMessage = 'Could not start the microphone.';

interface NativeListenCallbacks {
  onPartial(text: string): void;
  onFinal(text: string): void;
  onError(message: string): void;
}

/** One native listening turn; completes once listening has started or has failed to start. */
export async function listenNative(callbacks: NativeListenCallbacks): Promise<void> {
  if (!isVoicePluginAvailable()) return;
  const handles: VoiceListenerHandle[] = [];
  let done = false;
  const removeAll = () => {
    for (const handle of handles.splice(0)) {
      try {
        void Promise.resolve(handle.remove()).catch(() => {});
      } catch {
        /* already gone */
      }
    }
  };
  const end = (report: () => void) => {
    if (done) return;
    done = true;
    removeAll();
    report();
  };
  try {
    const plugin = await loadVoicePlugin();
    const permission = await plugin.requestPermissions();
    if (permission?.granted !== true) {
      done = true;
      callbacks.onError(permissionDeniedMessage);
      return;
    }
    handles.push(
      await plugin.addListener('partial', (event) => {
        if (!done) callbacks.onPartial(event?.text ?? '');
      }),
    );
    handles.push(await plugin.addListener('result', (event) => end(() => callbacks.onFinal(event?.text ?? ''))));
    handles.push(
      await plugin.addListener('error', (event) => end(() => callbacks.onError(event?.message || recognitionFailedMessage))),
    );
    if (done) {
      // The turn ended while the listeners were being registered.
      removeAll();
      return;
    }
    await plugin.startListening({ language: speechLanguage });
  } catch (error) {
    end(() => callbacks.onError(failureText(error, couldNotStartMessage)));
  }
}

/** Ends a native listening turn early; the plugin still sends its `result` or `error`. */
function stopNativeListening(): void {
  if (!isVoicePluginAvailable()) return;
  loadVoicePlugin()
    .then((plugin) => plugin.stopListening())
    .catch(() => {});
}

// ---- web recogniser --------------------------------------------------------

interface RecognitionAlternativeLike {
  transcript: string;
}
interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternativeLike | undefined;
}
interface RecognitionResultEventLike {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResultLike | undefined };
}

/** The parts of the web view's speech recogniser that listening uses. */
export interface WebRecogniser {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  /** Recognise on the device only (where the browser offers it). */
  processLocally?: boolean;
  onresult: ((event: RecognitionResultEventLike) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** A new recogniser, under its standard or vendor-prefixed name, or null where the web view has none. */
export function createWebRecogniser(): WebRecogniser | null {
  const Recogniser = getSpeechRecognitionConstructor();
  if (!Recogniser) return null;
  try {
    return new Recogniser() as WebRecogniser;
  } catch {
    return null;
  }
}

/** How long a web listening turn waits after the last words heard before it ends. */
export const silenceTimeoutMs = 6000;

interface WebListenOptions {
  /** Ask the browser to recognise on the device only. */
  onDevice: boolean;
  /** Runs when the turn ends, however it ends (the owner stops the meter here). */
  onFinish(): void;
}

/** What a web listening turn tells its owner. */
interface WebListenCallbacks {
  /** The words heard so far, final and interim, trimmed. */
  onPartial(text: string): void;
  /** The first refusal of the microphone. */
  onRefused(): void;
  /** The turn ended by itself: what was heard, or null when the microphone was refused. */
  onEnd(heard: string | null): void;
  /** The recogniser would not start; the turn is already finished. */
  onStartFailed(): void;
}

interface WebListening {
  start(): void;
  /** Ends the turn at once and quietly: the recogniser is aborted, `onFinish` runs and no callback follows. */
  abort(): void;
}

/**
 * One listening turn of the web view's recogniser: continuous with interim results, ended
 * by the recogniser or after `silenceTimeoutMs` without new words.
 */
export function listenWeb(recogniser: WebRecogniser, options: WebListenOptions, callbacks: WebListenCallbacks): WebListening {
  recogniser.lang = 'en-US';
  recogniser.continuous = true;
  recogniser.interimResults = true;
  // The audio stays on the device where the browser can recognise there.
  if (options.onDevice) recogniser.processLocally = true;

  let heardText = '';
  let ended = false;
  // A refused microphone heard nothing by definition: "didn't catch that" would contradict it.
  let refused = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armSilenceTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      try {
        recogniser.stop();
      } catch {
        /* already ended */
      }
    }, silenceTimeoutMs);
  };
  const finish = () => {
    ended = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    options.onFinish();
  };

  recogniser.onresult = (event) => {
    if (ended) return;
    let finalText = '';
    let interimText = '';
    const results = event.results;
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      if (!result) continue;
      const transcript = result[0]?.transcript ?? '';
      if (result.isFinal) finalText += transcript;
      else interimText += transcript;
    }
    heardText = finalText + interimText;
    callbacks.onPartial(heardText.trim());
    armSilenceTimer();
  };
  recogniser.onerror = (event) => {
    if (ended) return;
    if (event.error !== 'not-allowed' || refused) return;
    refused = true;
    callbacks.onRefused();
  };
  recogniser.onend = () => {
    if (ended) return;
    finish();
    callbacks.onEnd(refused ? null : heardText);
  };

  return {
    start: () => {
      armSilenceTimer();
      try {
        recogniser.start();
      } catch {
        finish();
        callbacks.onStartFailed();
      }
    },
    abort: () => {
      if (ended) return;
      finish();
      try {
        recogniser.abort();
      } catch {
        /* already ended */
      }
    },
  };
}

// ---- level meter -------------------------------------------------------------

interface CaptureLike {
  getTracks(): { stop(): void }[];
}
interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void;
}
interface AudioGraphLike {
  createMediaStreamSource(capture: never): { connect(node: never): unknown };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

/** Microphone capture, audio graph and display frames, replaceable in tests. */
export interface LevelMeterMedia {
  getUserMedia(constraints: { audio: true }): Promise<CaptureLike>;
  createAudioContext(): AudioGraphLike | null;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

const webLevelMeterMedia: LevelMeterMedia = {
  getUserMedia: (constraints) => getUserMedia(constraints),
  createAudioContext: () => createAudioContext() as unknown as AudioGraphLike | null,
  requestFrame: (callback) => requestFrame(() => callback()),
  cancelFrame: (id) => cancelFrame(id),
};

/** The controller's cells of the level meter. */
export interface LevelMeterCells {
  capture: CaptureLike | null;
  audio: AudioGraphLike | null;
  readonly rmsRef: { current: number };
  /** Counts starts and stops, so a capture that opens after a stop is released. */
  generation: number;
  frame: number | null;
  readonly media: LevelMeterMedia;
}

export function levelMeterCells(rmsRef: { current: number }, media: LevelMeterMedia = webLevelMeterMedia): LevelMeterCells {
  return { capture: null, audio: null, rmsRef, generation: 0, frame: null, media };
}

const analyserSize = 1024;

/** The waveform level of a block of samples: RMS × 6, capped at 1. A test seam. */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * 6);
}

function releaseCapture(capture: CaptureLike): void {
  try {
    for (const track of capture.getTracks()) track.stop();
  } catch {
    /* already released */
  }
}

export async function startLevelMeter(cells: LevelMeterCells): Promise<void> {
  const generation = ++cells.generation;
  const capture = await cells.media.getUserMedia({ audio: true });
  if (cells.generation !== generation) {
    // Stopped while the capture was opening.
    releaseCapture(capture);
    return;
  }
  cells.capture = capture;
  const audio = cells.media.createAudioContext();
  if (!audio) return;
  cells.audio = audio;
  const analyser = audio.createAnalyser();
  analyser.fftSize = analyserSize;
  audio.createMediaStreamSource(capture as never).connect(analyser as never);
  const samples = new Float32Array(analyserSize);
  const tick = () => {
    cells.frame = null;
    if (cells.audio !== audio) return;
    analyser.getFloatTimeDomainData(samples);
    cells.rmsRef.current = levelOf(samples);
    cells.frame = cells.media.requestFrame(tick);
  };
  cells.frame = cells.media.requestFrame(tick);
}

export function stopLevelMeter(cells: LevelMeterCells): void {
  cells.generation++;
  cells.rmsRef.current = 0;
  if (cells.capture) releaseCapture(cells.capture);
  cells.capture = null;
  if (cells.audio) {
    const audio = cells.audio;
    cells.audio = null;
    try {
      audio.close().catch(() => {});
    } catch {
      /* already closed */
    }
  }
  if (cells.frame !== null) {
    cells.media.cancelFrame(cells.frame);
    cells.frame = null;
  }
}

/** The controller's speech input, replaceable in tests. */
export interface SpeechInput {
  isNativeAvailable(): boolean;
  listenNative(callbacks: NativeListenCallbacks): Promise<void>;
  stopNative(): void;
  createWebRecogniser(): WebRecogniser | null;
  startLevelMeter(cells: LevelMeterCells): Promise<void>;
  stopLevelMeter(cells: LevelMeterCells): void;
  /** False where the browser gives no microphone (absent: assumed present). */
  hasMicrophone?(): boolean;
}

export const defaultSpeechInput: SpeechInput = {
  isNativeAvailable: isVoicePluginAvailable,
  listenNative,
  stopNative: stopNativeListening,
  createWebRecogniser,
  startLevelMeter,
  stopLevelMeter,
  hasMicrophone: hasMicrophoneCapture,
};
