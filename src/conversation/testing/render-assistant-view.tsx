/** Draws the assistant screen's view alone, around a fake controller, for component tests. */
import { render } from '@testing-library/react';
import type { ConversationController, ConversationSnapshot } from '../controller';
import { AssistantViewAlone } from './assistant-view-alone';

export function renderAssistantView(controller: ConversationController, snapshot: ConversationSnapshot) {
  const view = render(<AssistantViewAlone controller={controller} snapshot={snapshot} />);
  /** Draws the same view again with another snapshot. */
  const redraw = (next: ConversationSnapshot) => view.rerender(<AssistantViewAlone controller={controller} snapshot={next} />);
  return { ...view, redraw };
}
