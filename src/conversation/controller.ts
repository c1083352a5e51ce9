/**
 * The conversation controller: the state machine behind the assistant screen. It owns the
 * transcript, the history sent to the engines and the conversation state, runs each turn
 * (ask the engine, stream into a reply entry, read the answer aloud) and the listening turn.
 */
import { defaultEngineSettings, type EngineKind, type EngineSettings } from '../engines/engine-settings';
import { Subscribable, type SnapshotSource } from '../shared/subscribable';
import { aiRequestFailed, type ChatMessage, type EngineStep, type EngineTurn, type StatusTone } from './engine-step';
import { routeTurn, stopEngines } from './engine-routing';
import { defaultSpeechInput, levelMeterCells, listenWeb, type LevelMeterCells, type LevelMeterMedia, type SpeechInput, type WebRecogniser } from './speech-input';
import { defaultSpeechOutput, type SpeechOutput } from './speech-output';
import { splitReasoning, stripReasoning, type ConversationState } from './voice-config';
import type { BargeInDetector } from './hands-free/barge-in';
import { createBargeInDetector } from './hands-free/native-barge-in';
import { loadHandsFree, saveHandsFree } from './hands-free/hands-free-setting';
import { SentenceSpeaker } from './hands-free/sentence-speaker';
import { opensWithoutTag, spokenReplyText } from './hands-free/spoken-text';
import type { KeyValueStorage } from '../platform/storage';
import { PrivateRecognition } from './private-recognition';
import { failureText } from '../shared/errors';

export type { ConversationState } from './voice-config';
export type { ChatMessage, EngineStep, EngineTurn, StatusTone } from './engine-step';

export interface TranscriptEntry {
  readonly id: string;
  readonly kind: 'status' | 'user' | 'bot';
  readonly text: string;
  readonly tone?: StatusTone;
  readonly streaming?: boolean;
  readonly think?: string;
}

export interface ConversationSnapshot {
  state: ConversationState;
  entries: readonly TranscriptEntry[];
  showQuickReplies: boolean;
  liveTranscript: string;
  sttSupported: boolean;
  /** Hands-free conversation: sentence speech, listening again, interrupting by voice. */
  handsFree: boolean;
}

export interface ConversationController extends SnapshotSource<ConversationSnapshot> {
  /** The microphone level, 0 to 1, read by the waveform at every frame. */
  readonly rmsRef: { current: number };
  /** Where speech is recognised, and the offer of on-device recognition. */
  readonly privateRecognition: PrivateRecognition;
  /** Asks a typed question; false when it was not taken (empty, or a turn or listening is under way). */
  send(text: string): boolean;
  onMicTap(): void;
  /** STOP: ends the request and the speech in progress. */
  stopSpeaking(): void;
  startTurn(question: string): Promise<void>;
  addStatus(text: string, tone?: StatusTone): void;
  /** Sets `sttSupported` once, from the speech input this page has (the first subscriber's start calls it). */
  detectSpeechInput(): void;
  /** Switches hands-free conversation on or off, and keeps the choice on the device. */
  setHandsFree(on: boolean): void;
  /**
   * What the last subscriber's leaving does, for owners outside React: cancel web speech,
   * release the microphone, keep late events out. A later subscriber starts it again.
   */
  dispose(): void;
}

export interface ConversationControllerOptions {
  /** The newest engine settings; read once at the start of each turn. */
  getSettings?: () => EngineSettings | undefined;
  switchEngine?: (engine: EngineKind) => void;
  switchModel?: (model: string) => void;
  /** The engine step of a turn (default: the routing by the settings' engine). */
  askEngine?: EngineStep;
  /** Called by STOP after the request's token has fired (stops on-device generation). */
  stopEngines?: () => void;
  speechOutput?: SpeechOutput;
  speechInput?: SpeechInput;
  /** Microphone capture and audio graph of the level meter. */
  levelMeterMedia?: LevelMeterMedia;
  /** Where the hands-free choice is kept (default: the device's storage). */
  handsFreeStorage?: KeyValueStorage;
  /** Hears the person while the assistant speaks in hands-free mode (default: the page's detector). */
  bargeIn?: BargeInDetector;
  privateRecognition?: PrivateRecognition;
}

const historyLimit = 12;
export { silenceTimeoutMs } from './speech-input';
// What the conversation shows; the exported texts are test seams (tests compare the screen with them).
const welcomeText = 'TAP THE MIC AND SPEAK · OR TYPE BELOW';
export const stoppedText = '⏹ STOPPED';
export const didNotCatchText = "DIDN'T CATCH THAT — TRY AGAIN";
export const recognitionUnavailableText = '⚠ SPEECH RECOGNITION UNAVAILABLE — TYPE INSTEAD';
const microphoneDeniedText = '⚠ MICROPHONE ACCESS DENIED';
const microphoneHowToAllowText =
  "ALLOW THE MICROPHONE FOR THIS SITE: TAP THE ICON BESIDE THE ADDRESS, SET MICROPHONE TO ALLOW, THEN TAP THE MIC AGAIN";
const microphoneStartFailedText = '⚠ COULD NOT START THE MICROPHONE';
export const noMicrophoneHereText =
  '⚠ NO MICROPHONE ON THIS ADDRESS — THE BROWSER GIVES IT ONLY OVER HTTPS OR ON LOCALHOST. OPEN THE PAGE THAT WAY, OR USE THE ANDROID APP; TYPING WORKS HERE.';

let entryCounter = 0;

/** "e1", "e2", …: one counter for the whole page, never reset. */
export function nextEntryId(): string {
  entryCounter += 1;
  return `e${entryCounter}`;
}

function warningText(message: string): string {
  return `⚠ ${message.toUpperCase()}`;
}

function trimHistory(history: ChatMessage[]): ChatMessage[] {
  return history.length > historyLimit ? history.slice(history.length - historyLimit) : history;
}

class Controller extends Subscribable<ConversationSnapshot> implements ConversationController {
  readonly rmsRef = { current: 0 };
  readonly privateRecognition: PrivateRecognition;
  private busy = false;
  private history: ChatMessage[] = [];
  private currentRequest: AbortController | null = null;
  /** The turn whose end may set `idle`; a turn started after a STOP replaces it. */
  private activeTurn: object | null = null;
  /** Set when the last subscriber has left (or `dispose`), until a subscriber comes again. */
  private disposed = false;
  /** Bumped at every stop, so that a listening turn of an earlier showing stays out. */
  private showing = 0;
  private sttChecked = false;
  private readonly meter: LevelMeterCells;
  private webListening: ReturnType<typeof listenWeb> | null = null;
  private nativeListening = false;
  /** The sentence speech of the hands-free turn in progress. */
  private speaker: SentenceSpeaker | null = null;
  /** The turn that the person interrupted by voice: it keeps what it said and listens. */
  private interruptedTurn: object | null = null;
  /** A model whose template opens its reasoning block: speak only once the block has closed. */
  private reasoningByTemplate = false;
  private readonly bargeIn: BargeInDetector;

  private readonly askEngine: EngineStep;
  private readonly stopEngines: () => void;
  private readonly speechOutput: SpeechOutput;
  private readonly speechInput: SpeechInput;

  constructor(private readonly options: ConversationControllerOptions) {
    super({
      state: 'idle',
      entries: Object.freeze([{ id: nextEntryId(), kind: 'status', text: welcomeText }]),
      showQuickReplies: false,
      liveTranscript: '',
      sttSupported: true,
      handsFree: loadHandsFree(options.handsFreeStorage),
    });
    this.askEngine = options.askEngine ?? routeTurn;
    this.stopEngines = options.stopEngines ?? (() => stopEngines());
    this.speechOutput = options.speechOutput ?? defaultSpeechOutput;
    this.speechInput = options.speechInput ?? defaultSpeechInput;
    this.meter = levelMeterCells(this.rmsRef, options.levelMeterMedia);
    this.bargeIn = options.bargeIn ?? createBargeInDetector();
    this.privateRecognition = options.privateRecognition ?? new PrivateRecognition();
  }

  // ---- transcript ---------------------------------------------------------

  private appendEntry(entry: TranscriptEntry): void {
    this.setSnapshot({ entries: [...this.snapshot.entries, entry] });
  }

  private replaceEntry(id: string, update: (entry: TranscriptEntry) => TranscriptEntry): void {
    const entries = this.snapshot.entries;
    // The entry being changed is nearly always the last or next to last.
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      if (entry.id !== id) continue;
      const next = entries.slice();
      next[i] = update(entry);
      this.setSnapshot({ entries: next });
      return;
    }
  }

  private removeEntry(id: string): void {
    const entries = this.snapshot.entries;
    const index = entries.findIndex((entry) => entry.id === id);
    if (index === -1) return;
    this.setSnapshot({ entries: [...entries.slice(0, index), ...entries.slice(index + 1)] });
  }

  addStatus = (text: string, tone: StatusTone = 'info'): void => {
    if (this.disposed) return;
    this.appendEntry({ id: nextEntryId(), kind: 'status', text, tone });
  };

  // ---- typed questions and turns -----------------------------------------

  send = (text: string): boolean => {
    const question = text.trim();
    if (!question || this.busy || this.disposed) return false;
    this.busy = true;
    this.appendEntry({ id: nextEntryId(), kind: 'user', text: question });
    void this.startTurn(question);
    return true;
  };

  startTurn = async (question: string): Promise<void> => {
    if (this.disposed) return;
    const turnMark = {};
    this.activeTurn = turnMark;
    this.setSnapshot({ showQuickReplies: false, state: 'thinking' });
    const replyId = nextEntryId();
    this.appendEntry({ id: replyId, kind: 'bot', text: '', streaming: true });
    this.history = trimHistory([...this.history, { role: 'user', content: question }]);

    const settings = this.options.getSettings?.() ?? defaultEngineSettings;
    const request = new AbortController();
    this.currentRequest = request;
    const stopped = () => request.signal.aborted || this.disposed;

    const speaker = this.snapshot.handsFree ? this.startSentenceSpeech(turnMark, stopped) : null;

    let replyText = '';
    let shown = '';
    const show = (text: string) => {
      if (text === shown) return;
      shown = text;
      this.replaceEntry(replyId, (entry) => ({ ...entry, text }));
    };
    const turn: EngineTurn = {
      settings,
      history: this.history,
      signal: request.signal,
      onDelta: (piece) => {
        if (stopped()) return;
        replyText += piece;
        show(stripReasoning(replyText));
        speaker?.update(replyText);
      },
      showReplyText: (text) => {
        if (!stopped()) show(text);
      },
      resetReply: () => {
        if (stopped()) return;
        replyText = '';
        show('');
        // A fallback starts the reply again: what the failed engine queued is not said.
        speaker?.update('');
      },
      addStatus: (text, tone) => {
        if (!stopped()) this.addStatus(text, tone);
      },
      switchEngine: (engine) => {
        if (!stopped()) this.options.switchEngine?.(engine);
      },
      switchModel: (model) => {
        if (!stopped()) this.options.switchModel?.(model);
      },
      isStopped: stopped,
    };

    try {
      await this.askEngine(turn);
    } catch (error) {
      if (this.interruptedTurn === turnMark) {
        this.keepInterruptedReply(turnMark, replyId, replyText);
        return;
      }
      this.endSentenceSpeech(speaker);
      this.removeEntry(replyId);
      if (stopped()) return;
      this.currentRequest = null;
      this.addStatus(warningText(failureText(error, aiRequestFailed)), 'warn');
      this.setSnapshot({ state: 'idle' });
      this.busy = false;
      return;
    }
    if (stopped()) {
      if (this.interruptedTurn === turnMark) {
        this.keepInterruptedReply(turnMark, replyId, replyText);
        return;
      }
      this.endSentenceSpeech(speaker);
      this.removeEntry(replyId);
      return;
    }

    this.currentRequest = null;
    const { think, answer } = splitReasoning(replyText);
    this.history = trimHistory([...this.history, { role: 'assistant', content: answer }]);
    shown = answer;
    this.replaceEntry(replyId, (entry) => ({ ...entry, text: answer, think, streaming: false }));
    if (opensWithoutTag(replyText)) this.reasoningByTemplate = true;
    if (speaker) {
      this.setSnapshot({ showQuickReplies: true });
      speaker.update(replyText, true);
      this.setSnapshot({ state: 'speaking' });
      await speaker.drained();
      this.endSentenceSpeech(speaker);
      if (this.disposed || this.activeTurn !== turnMark) return;
      this.interruptedTurn = null;
      this.setSnapshot({ state: 'idle' });
      this.busy = false;
      // Listening again (where there is speech input): the silence limit of the listening turn ends the loop.
      if (this.snapshot.handsFree && this.snapshot.sttSupported) this.beginListening();
      return;
    }
    this.setSnapshot({ showQuickReplies: true, state: 'speaking' });
    // Reasoning and its tags are never read aloud, also when a block was left unclosed.
    await this.speechOutput.speakReply(spokenReplyText(answer, true).trim());
    // A STOP during the speech may already have let a new turn begin: leave that one alone.
    if (this.disposed || this.activeTurn !== turnMark) return;
    this.setSnapshot({ state: 'idle' });
    this.busy = false;
  };

  // ---- hands-free --------------------------------------------------------

  setHandsFree = (on: boolean): void => {
    if (this.disposed || on === this.snapshot.handsFree) return;
    saveHandsFree(on, this.options.handsFreeStorage);
    this.setSnapshot({ handsFree: on });
    if (on) {
      this.bargeIn.prepare();
      return;
    }
    // Switching off ends the loop: no barge-in, no listening again; an answer being said ends as usual.
    this.bargeIn.dispose();
    this.cancelListening();
  };

  private startSentenceSpeech(turnMark: object, stopped: () => boolean): SentenceSpeaker {
    const speaker = new SentenceSpeaker(
      this.speechOutput,
      {
        onSpeaking: () => {
          if (stopped() || this.activeTurn !== turnMark) return;
          this.setSnapshot({ state: 'speaking' });
          if (this.snapshot.handsFree) this.bargeIn.start(() => this.interrupt(turnMark));
        },
      },
      this.reasoningByTemplate,
    );
    this.speaker = speaker;
    return speaker;
  }

  private endSentenceSpeech(speaker: SentenceSpeaker | null): void {
    if (!speaker) return;
    speaker.cancel();
    if (this.speaker === speaker) {
      this.speaker = null;
      this.bargeIn.stop();
    }
  }

  /** The person spoke over the answer: stop saying it, stop the generation, listen. */
  private interrupt(turnMark: object): void {
    if (this.disposed || this.activeTurn !== turnMark || !this.snapshot.handsFree) return;
    this.interruptedTurn = turnMark;
    this.endSentenceSpeech(this.speaker);
    if (this.currentRequest) {
      this.currentRequest.abort();
      this.currentRequest = null;
      this.stopEngines();
    }
  }

  /** An interrupted turn keeps what it had said so far, as a finished reply, then listens. */
  private keepInterruptedReply(turnMark: object, replyId: string, replyText: string): void {
    this.interruptedTurn = null;
    if (this.disposed || this.activeTurn !== turnMark) return;
    const { think, answer } = splitReasoning(replyText);
    if (answer) {
      this.history = trimHistory([...this.history, { role: 'assistant', content: answer }]);
      this.replaceEntry(replyId, (entry) => ({ ...entry, text: answer, think, streaming: false }));
    } else {
      this.removeEntry(replyId);
    }
    this.setSnapshot({ state: 'idle' });
    this.busy = false;
    if (this.snapshot.handsFree) this.beginListening();
  }

  /** Ends the web recogniser's turn, if one runs, without waiting for its own end. */
  private abortWebListening(): void {
    this.webListening?.abort();
  }

  /** Ends a listening turn without a notice (hands-free switched off, or STOP while listening). */
  private cancelListening(): boolean {
    if (this.webListening) {
      this.abortWebListening();
    } else if (this.nativeListening) {
      this.nativeListening = false;
      this.speechInput.stopNative();
    } else {
      return false;
    }
    this.leaveListening();
    return true;
  }

  /** Back to idle from a listening turn: the live words go, the microphone button is free. */
  private leaveListening(): void {
    this.setSnapshot({ state: 'idle', liveTranscript: '' });
    this.busy = false;
  }

  stopSpeaking = (): void => {
    if (this.disposed) return;
    // In hands-free mode STOP also ends the listening that followed an answer.
    if (this.snapshot.handsFree && this.snapshot.state === 'listening') {
      if (this.cancelListening()) this.addStatus(stoppedText);
      return;
    }
    this.endSentenceSpeech(this.speaker);
    if (this.currentRequest) {
      this.currentRequest.abort();
      this.currentRequest = null;
    }
    this.stopEngines();
    this.speechOutput.stop();
    this.activeTurn = null;
    this.setSnapshot({ state: 'idle' });
    this.busy = false;
    this.addStatus(stoppedText);
  };

  // ---- listening ---------------------------------------------------------

  detectSpeechInput = (): void => {
    if (this.sttChecked || this.disposed) return;
    this.sttChecked = true;
    let web = false;
    try {
      web = this.speechInput.createWebRecogniser() !== null;
    } catch {
      web = false;
    }
    const native = this.speechInput.isNativeAvailable();
    const webInput = web && this.hasMicrophone();
    this.setSnapshot({ sttSupported: native || webInput });
    if (!native && webInput) void this.privateRecognition.check();
  };

  private hasMicrophone(): boolean {
    return this.speechInput.hasMicrophone?.() ?? true;
  }

  onMicTap = (): void => {
    this.beginListening();
  };

  private beginListening(): void {
    if (this.busy || this.disposed) return;
    if (this.speechInput.isNativeAvailable()) {
      this.beginNativeListening();
      return;
    }
    if (!this.hasMicrophone()) {
      // A plain-http page: the browser gives no microphone, so say why and what to do.
      this.addStatus(noMicrophoneHereText, 'warn');
      return;
    }
    let recogniser: WebRecogniser | null = null;
    try {
      recogniser = this.speechInput.createWebRecogniser();
    } catch {
      recogniser = null;
    }
    if (!recogniser) {
      this.addStatus(recognitionUnavailableText, 'warn');
      return;
    }
    this.beginWebListening(recogniser);
  }

  private enterListening(): void {
    this.busy = true;
    this.setSnapshot({ state: 'listening', showQuickReplies: false, liveTranscript: '' });
  }

  /** The end of a listening turn: a question, or back to idle with a notice. */
  private heard(text: string): void {
    const question = text.trim();
    this.setSnapshot({ liveTranscript: '' });
    if (!question) {
      this.addStatus(didNotCatchText, 'warn');
      this.setSnapshot({ state: 'idle' });
      this.busy = false;
      return;
    }
    this.appendEntry({ id: nextEntryId(), kind: 'user', text: question });
    void this.startTurn(question);
  }

  /** True while the controller is shown as it was when the caller began. */
  private stillShowing(): () => boolean {
    const showing = this.showing;
    return () => !this.disposed && this.showing === showing;
  }

  private beginNativeListening(): void {
    this.enterListening();
    this.nativeListening = true;
    const live = this.stillShowing();
    void this.speechInput.listenNative({
      onPartial: (text) => {
        if (live()) this.setSnapshot({ liveTranscript: text });
      },
      onFinal: (text) => {
        if (!live()) return;
        this.nativeListening = false;
        this.heard(text);
      },
      onError: (message) => {
        if (!live()) return;
        this.nativeListening = false;
        this.setSnapshot({ liveTranscript: '' });
        this.addStatus(warningText(message), 'warn');
        this.setSnapshot({ state: 'idle' });
        this.busy = false;
      },
    });
  }

  private beginWebListening(recogniser: WebRecogniser): void {
    this.enterListening();
    const listening = listenWeb(
      recogniser,
      {
        onDevice: this.privateRecognition.onDevice,
        onFinish: () => {
          this.speechInput.stopLevelMeter(this.meter);
          if (this.webListening === listening) this.webListening = null;
        },
      },
      {
        onPartial: (text) => this.setSnapshot({ liveTranscript: text }),
        onRefused: () => {
          this.addStatus(microphoneDeniedText, 'warn');
          this.addStatus(microphoneHowToAllowText);
        },
        onEnd: (heard) => {
          if (heard === null) {
            this.leaveListening();
            return;
          }
          this.heard(heard);
        },
        onStartFailed: () => {
          this.leaveListening();
          this.addStatus(microphoneStartFailedText, 'warn');
        },
      },
    );
    this.webListening = listening;
    this.speechInput.startLevelMeter(this.meter).catch(() => {});
    listening.start();
  }

  // ---- lifecycle ---------------------------------------------------------

  /**
   * The screen is shown: speech input is looked for once, hands-free readies its listener;
   * after a stop, the controller works again.
   */
  protected override onStart(): void {
    if (this.disposed) {
      // What the stop cut short stays out: the screen comes back idle.
      this.busy = false;
      this.setSnapshot({ state: 'idle', liveTranscript: '' });
    }
    this.disposed = false;
    if (this.snapshot.handsFree) this.bargeIn.prepare();
    this.detectSpeechInput();
  }

  /** The screen went away. */
  protected override onStop(): void {
    this.dispose();
  }

  dispose = (): void => {
    if (this.disposed) return;
    this.disposed = true;
    this.showing += 1;
    // A turn still waiting on its engine or its speech takes no further step.
    this.activeTurn = null;
    this.currentRequest?.abort();
    this.currentRequest = null;
    this.speaker?.cancel();
    this.speaker = null;
    this.bargeIn.dispose();
    this.speechOutput.stop();
    this.abortWebListening();
    this.speechInput.stopLevelMeter(this.meter);
    if (this.nativeListening) {
      this.nativeListening = false;
      this.speechInput.stopNative();
    }
  };
}

export function createConversationController(options: ConversationControllerOptions = {}): ConversationController {
  return new Controller(options);
}
