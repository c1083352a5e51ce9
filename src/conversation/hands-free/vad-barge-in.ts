/**
 * Barge-in in the browser: the Silero voice-activity detector of @ricky0123/vad-web, loaded only
 * when hands-free is switched on, with its model and the ONNX runtime served from /vad/ on the
 * app's own origin. The microphone opens only while the assistant speaks.
 */
import { getUserMedia } from '../../platform/speech';
import { createSpeechGate, frameLevel, speakingGate, type BargeInDetector, type SpeechGateOptions } from './barge-in';

const vadAssetPath = '/vad/';
/** Silero v5 works on frames of 512 samples at 16 kHz. A test seam, like `settleMs`: tests time their frames by it. */
export const vadFrameMs = 32;
/** The start of each turn of speech is not judged: echo cancellation needs a moment to settle. */
export const settleMs = 250;

const microphoneConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
} as const;

/** The parts of the detector used here. */
export interface VadLike {
  start(): Promise<void>;
  pause(): Promise<void>;
  destroy(): Promise<void>;
}

/** A test seam, like `VadLike`: tests drive the detector frame by frame. */
export interface VadFrameHandler {
  (probability: number, frame: Float32Array): void;
}

/** Makes a detector that hands every frame to `onFrame`; replaceable in tests. */
type VadLoader = (onFrame: VadFrameHandler) => Promise<VadLike>;

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Runs the model once on silence while nothing listens: its first run sets up the runtime's
 * kernels, a long task that would otherwise land just as the assistant starts to speak.
 */
async function warmUp(vad: unknown): Promise<void> {
  const processor = (vad as { frameProcessor?: { modelProcessFunc?: (frame: Float32Array) => Promise<unknown>; modelResetFunc?: () => void } })
    .frameProcessor;
  if (typeof processor?.modelProcessFunc !== 'function') return;
  try {
    await processor.modelProcessFunc(new Float32Array(512));
  } finally {
    processor.modelResetFunc?.();
  }
}

const loadSileroVad: VadLoader = async (onFrame) => {
  const { MicVAD } = await import('@ricky0123/vad-web');
  const open = () => getUserMedia(microphoneConstraints);
  const vad = await MicVAD.new({
    model: 'v5',
    baseAssetPath: vadAssetPath,
    onnxWASMBasePath: vadAssetPath,
    startOnLoad: false,
    getStream: open,
    resumeStream: open,
    pauseStream: async (stream) => releaseStream(stream),
    onFrameProcessed: (probabilities, frame) => onFrame(probabilities.isSpeech, frame),
    ortConfig: (ort) => {
      ort.env.logLevel = 'error';
      // One thread: the page is not cross-origin isolated, and a frame takes about a millisecond.
      ort.env.wasm.numThreads = 1;
    },
  });
  await warmUp(vad).catch(() => {});
  return vad;
};

interface VadBargeInOptions {
  load?: VadLoader;
  gate?: Partial<SpeechGateOptions>;
  now?: () => number;
}

/** A barge-in detector over the voice-activity detector; silent where it cannot load or listen. */
export function createVadBargeIn({ load = loadSileroVad, gate: gateOptions, now = () => performance.now() }: VadBargeInOptions = {}): BargeInDetector {
  const gate = createSpeechGate({ frameMs: vadFrameMs, ...speakingGate, ...gateOptions });
  let loading: Promise<VadLike | null> | null = null;
  let onSpeech: (() => void) | null = null;
  let startedAt = 0;
  /** Counts starts and stops, so a start that completes after a stop is undone. */
  let generation = 0;

  const onFrame: VadFrameHandler = (probability, frame) => {
    if (!onSpeech) return;
    if (now() - startedAt < settleMs) return;
    if (!gate.push(probability, frameLevel(frame))) return;
    const report = onSpeech;
    onSpeech = null;
    report();
  };

  const prepare = (): Promise<VadLike | null> => {
    loading ??= load(onFrame).catch(() => null);
    return loading;
  };

  return {
    prepare() {
      void prepare();
    },
    start(callback) {
      const mine = ++generation;
      onSpeech = callback;
      startedAt = now();
      gate.reset();
      void prepare().then(async (vad) => {
        if (!vad || mine !== generation) return;
        try {
          await vad.start();
        } catch {
          return;
        }
        if (mine !== generation) void vad.pause().catch(() => {});
      });
    },
    stop() {
      generation++;
      onSpeech = null;
      void loading?.then((vad) => vad?.pause().catch(() => {}));
    },
    dispose() {
      generation++;
      onSpeech = null;
      const loaded = loading;
      loading = null;
      void loaded?.then((vad) => vad?.destroy().catch(() => {}));
    },
  };
}
