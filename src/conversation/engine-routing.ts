/**
 * Which engine answers a turn: the one named in the settings the turn started with.
 * When a local engine (on-device or Ollama) fails, the cloud answers the same turn,
 * and once it has, the engine choice switches to the cloud.
 */
import { loadDeviceEngine, runsInNativeApp, type DeviceEngine } from '../engines/device/device-engine';
import type { ensureModel, streamOllamaChat, PullProgress } from '../engines/ollama/ollama-client';
import { loadOnce } from '../shared/load-once';
import { streamCloudChat } from './cloud-chat';
import type { ChatMessage } from './engine-step';
import type { EngineStep, EngineTurn } from './engine-step';
import { systemPrompt } from './voice-config';

/** The engine operations the routing calls; tests may hand in others. */
interface RoutedEngines {
  streamCloudChat: typeof streamCloudChat;
  streamDeviceChat: DeviceEngine['streamDeviceChat'];
  stopDeviceChat: DeviceEngine['stopDeviceChat'];
  ensureModel: typeof ensureModel;
  streamOllamaChat: typeof streamOllamaChat;
}

const deviceEngineOutsideAppMessage = 'The on-device engine runs only inside the Android app.';

// The Ollama client is not part of the first screen: it loads once Ollama is the engine.
const loadOllamaClient = loadOnce(() => import('../engines/ollama/ollama-client'));

/**
 * Fetches the Ollama client ahead of the first Ollama turn. Loaded only by that turn, a file
 * that a later deploy renamed would look like Ollama being down. A failure is tried again then.
 */
export function prepareOllamaClient(): void {
  void loadOllamaClient().catch(() => {});
}

// The on-device bridge is loaded on first use, and only inside the native app: elsewhere
// there is nothing to stop, and a device turn goes straight to the cloud fallback. Tests start
// from these and replace some (a test seam).
export const realEngines: RoutedEngines = {
  streamCloudChat,
  streamDeviceChat: async (request) => {
    if (!runsInNativeApp()) throw new Error(deviceEngineOutsideAppMessage);
    return (await loadDeviceEngine()).streamDeviceChat(request);
  },
  stopDeviceChat: async () => {
    if (!runsInNativeApp()) return;
    await (await loadDeviceEngine()).stopDeviceChat();
  },
  ensureModel: async (request) => (await loadOllamaClient()).ensureModel(request),
  streamOllamaChat: async (request) => (await loadOllamaClient()).streamOllamaChat(request),
};

const localHistoryLimit = 6;
// Test seams: tests compare the status line with these.
export const deviceFallbackStatus = 'ON-DEVICE MODEL UNAVAILABLE · SWITCHED TO CLOUD AI';
export const ollamaFallbackStatus = 'LOCAL OLLAMA UNAVAILABLE · SWITCHED TO CLOUD AI';

/** What the local engines receive: the system prompt and the newest 6 messages. */
function localPrompt(history: readonly ChatMessage[]): ChatMessage[] {
  return [{ role: 'system', content: systemPrompt }, ...history.slice(-localHistoryLimit)];
}

/** The reply entry while Ollama prepares a model, e.g. "⤓ PREPARING LLAMA3.2:1B · pulling manifest 42%". */
function preparingText(model: string, progress: PullProgress): string {
  const percent = progress.percent === null || progress.percent === undefined ? '' : ` ${progress.percent}%`;
  return `⤓ PREPARING ${model.toUpperCase()} · ${progress.status}${percent}`;
}

/** Engine routing over the given engines; a test seam (tests hand in fakes, the controller takes the real ones). */
export function createEngineRouting(engines: RoutedEngines = realEngines): EngineStep {
  const askCloud = (turn: EngineTurn) =>
    engines.streamCloudChat({ messages: turn.history, signal: turn.signal, onDelta: turn.onDelta });

  const fallBack = async (turn: EngineTurn, status: string) => {
    turn.resetReply();
    await askCloud(turn);
    turn.switchEngine('cloud');
    turn.addStatus(status);
  };

  return async (turn) => {
    const { settings, signal, onDelta } = turn;
    if (settings.engine === 'device') {
      try {
        await engines.streamDeviceChat({ modelId: settings.deviceModel, messages: localPrompt(turn.history), onDelta, signal });
        return;
      } catch (error) {
        if (turn.isStopped()) throw error;
      }
      await fallBack(turn, deviceFallbackStatus);
      return;
    }
    if (settings.engine === 'ollama') {
      const { host, model, relay } = settings;
      try {
        const ready = await engines.ensureModel({
          host,
          model,
          relay,
          signal,
          onProgress: (progress) => turn.showReplyText(preparingText(model, progress)),
        });
        // A warm-up cut short by STOP still returns a model: a stopped turn asks nothing more.
        if (turn.isStopped()) return;
        if (ready.model !== model) {
          turn.switchModel(ready.model);
          turn.addStatus(`OLLAMA MODEL · USING ${ready.model.toUpperCase()}`);
        }
        turn.resetReply();
        await engines.streamOllamaChat({ host, relay, model: ready.model, messages: localPrompt(turn.history), onDelta, signal });
        return;
      } catch (error) {
        if (turn.isStopped()) throw error;
      }
      await fallBack(turn, ollamaFallbackStatus);
      return;
    }
    await askCloud(turn);
  };
}

/** The engine step of every turn. */
export const routeTurn: EngineStep = createEngineRouting();

/** STOP's extra action: end any on-device generation, whatever the engine. */
export function stopEngines(engines: RoutedEngines = realEngines): void {
  void engines.stopDeviceChat().catch(() => {});
}
