/** The assistant screen's one conversation controller, created once, started and stopped with the screen. */
import { useEffect, useRef, useState } from 'react';
import type { EngineKind, EngineSettings } from '../engines/engine-settings';
import { useSnapshot } from '../shared/use-subscribable';
import {
  createConversationController,
  type ConversationController,
  type ConversationControllerOptions,
  type ConversationSnapshot,
} from './controller';
import { prepareOllamaClient } from './engine-routing';

export interface UseConversationControllerOptions
  extends Omit<ConversationControllerOptions, 'getSettings' | 'switchEngine' | 'switchModel'> {
  /** The newest settings; given again at every render, read by each turn when it starts. */
  settings?: EngineSettings;
  switchEngine?: (engine: EngineKind) => void;
  switchModel?: (model: string) => void;
}

export function useConversationController(options: UseConversationControllerOptions = {}): {
  controller: ConversationController;
  snapshot: ConversationSnapshot;
} {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  // The subscription of useSnapshot starts it (speech input looked for) and its end cleans up.
  const [controller] = useState(() => create(latest));
  const snapshot = useSnapshot(controller);

  const engine = options.settings?.engine;
  useEffect(() => {
    if (engine === 'ollama') prepareOllamaClient();
  }, [engine]);
  return { controller, snapshot };
}

function create(latest: { readonly current: UseConversationControllerOptions }): ConversationController {
  const { settings: _settings, switchEngine: _switchEngine, switchModel: _switchModel, ...seams } = latest.current;
  return createConversationController({
    ...seams,
    getSettings: () => latest.current.settings,
    switchEngine: (engine) => latest.current.switchEngine?.(engine),
    switchModel: (model) => latest.current.switchModel?.(model),
  });
}
