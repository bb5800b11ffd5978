import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ReceiverEditorPage } from './receiver_editor_page';

describe('ReceiverEditorPage', () => {
  it('shows a locked account read-only with the tag and without "Paste"', async () => {
    render(
      <ReceiverEditorPage
        name="Ann"
        phone="+8613800138000"
        arvelleAccount="qwerty"
        locked
        close={() => {}}
      />,
    );
    expect(await screen.findByText('Locked')).toBeTruthy();
    expect(screen.queryByText('Paste')).toBeNull();
    const account = screen.getByTestId('receiver-account-input');
    expect(account.getAttribute('value')).toBe('qwerty');
    expect(account.hasAttribute('readonly')).toBe(true);
    expect(screen.getByText('Edit')).toBeTruthy();
  });

  it('offers "Paste" and titles itself Add for a new receiver', async () => {
    render(<ReceiverEditorPage locked={false} close={() => {}} />);
    expect(await screen.findByText('Paste')).toBeTruthy();
    expect(screen.queryByText('Locked')).toBeNull();
    expect(screen.getByText('Add')).toBeTruthy();
  });
});
