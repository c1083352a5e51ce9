/** The first screen as static HTML: the real assistant screen, idle, with the default settings. */
import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { AssistantScreen } from '../conversation/routes';

export function renderFirstScreen(): string {
  return renderToString(
    <MemoryRouter>
      <AssistantScreen updateBanner={null} engineDialog={null} />
    </MemoryRouter>,
  );
}
