/*
 * Renders the editor page and checks how `locked` changes the account row: a tag and a read-only
 * field, or a paste button. Both tests first await a text with `findByText`, and the synchronous
 * queries after it rely on the content being there.
 */
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ReceiverEditorPage } from './receiver_editor_page';

// The editor is shown in a sheet, whose page its full-screen content measures itself against.
const Sheet = ({ children }: { children: ReactNode }) => <div className="ion-page">{children}</div>;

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
      { wrapper: Sheet },
    );
    expect(await screen.findByText('Locked')).toBeTruthy();
    // `queryByText` returns null for a missing text, where `getByText` would throw.
    expect(screen.queryByText('Paste')).toBeNull();
    // The attributes are read from the element carrying the test id.
    const account = screen.getByTestId('receiver-account-input');
    expect(account.getAttribute('value')).toBe('qwerty');
    expect(account.hasAttribute('readonly')).toBe(true);
    // The bar's title and the large one over the form.
    expect(screen.getAllByText('Edit')).toHaveLength(2);
  });

  it('offers "Paste" and titles itself Add for a new receiver', async () => {
    render(<ReceiverEditorPage locked={false} close={() => {}} />, { wrapper: Sheet });
    expect(await screen.findByText('Paste')).toBeTruthy();
    expect(screen.queryByText('Locked')).toBeNull();
    // Without a name, phone or account the title is Add, again shown in both places.
    expect(screen.getAllByText('Add')).toHaveLength(2);
  });
});
