/** The assistant screen's view alone, without its route's stores: for component tests and the streaming benchmark. */
import { MemoryRouter } from 'react-router';
import { defaultEngineSettings, type EngineSettings } from '../../engines/ollama/engine-settings';
import type { ConversationController, ConversationSnapshot } from '../controller';
import { AssistantView } from '../routes';

export function AssistantViewAlone({
  controller,
  snapshot,
  settings = defaultEngineSettings,
}: {
  controller: ConversationController;
  snapshot: ConversationSnapshot;
  settings?: EngineSettings;
}) {
  return (
    <MemoryRouter>
      <AssistantView
        controller={controller}
        snapshot={snapshot}
        settings={settings}
        detecting={false}
        onSettingsChange={() => {}}
        updateBanner={null}
        engineDialog={null}
      />
    </MemoryRouter>
  );
}
