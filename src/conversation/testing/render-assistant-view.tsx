/** Draws the assistant screen's view alone, around a fake controller, for component tests. */
import { render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { defaultEngineSettings } from '../../engines/ollama/engine-settings';
import type { ConversationController, ConversationSnapshot } from '../controller';
import { AssistantView } from '../routes';

export function renderAssistantView(controller: ConversationController, snapshot: ConversationSnapshot) {
  return render(
    <MemoryRouter>
      <AssistantView
        controller={controller}
        snapshot={snapshot}
        settings={defaultEngineSettings}
        detecting={false}
        onSettingsChange={() => {}}
        updateBanner={null}
        engineDialog={null}
      />
    </MemoryRouter>,
  );
}
