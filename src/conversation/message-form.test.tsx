import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createConversationController } from './controller';
import { busyKeptText, MessageForm } from './message-form';
import { createManualEngine, quietSpeech, settle } from './testing/fakes';

function setup() {
  const engine = createManualEngine();
  const controller = createConversationController({ askEngine: engine.step, speechOutput: quietSpeech });
  render(<MessageForm sttSupported onSend={controller.send} />);
  const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
  const questions = () => controller.getSnapshot().entries.filter((entry) => entry.kind === 'user').map((entry) => entry.text);
  return { engine, controller, field, questions };
}

describe('typing while the assistant is busy', () => {
  it('keeps the text with a note, and Enter sends it once the turn has ended', async () => {
    const { engine, field, questions } = setup();
    await userEvent.type(field, 'First question{Enter}');
    expect(field.value).toBe('');
    expect(questions()).toEqual(['First question']);

    await userEvent.type(field, 'Second question{Enter}');
    expect(field.value).toBe('Second question');
    expect(questions()).toEqual(['First question']);
    expect(screen.getByRole('status').textContent).toBe(busyKeptText);
    expect(field.getAttribute('aria-describedby')).toBe(screen.getByRole('status').id);

    engine.last().finish();
    await settle();
    await userEvent.type(field, '{Enter}');
    expect(field.value).toBe('');
    expect(questions()).toEqual(['First question', 'Second question']);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('an edit clears the note; a blank submit empties the field and says nothing', async () => {
    const { field } = setup();
    await userEvent.type(field, 'One{Enter}Two{Enter}');
    expect(screen.getByRole('status').textContent).toBe(busyKeptText);
    await userEvent.type(field, '!');
    expect(screen.getByRole('status').textContent).toBe('');
    await userEvent.clear(field);
    await userEvent.type(field, '   {Enter}');
    expect(field.value).toBe('');
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
