/*
 * Opens toasts from outside React and checks what reaches the screen. Each test opens one inside
 * act, waits for its text, closes it by the button or by the returned controller, and checks that
 * it has gone. All of them go through one shared toast service, so a test must not leave its toast
 * open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { progressTipToast, tip, toastService } from './index';

describe('toast view', () => {
  it('shows a tip with a close button that dismisses it', async () => {
    let c!: ReturnType<typeof tip>;
    act(() => {
      c = tip('Swipe down to dismiss previewer');
    });
    expect(await screen.findByText('Swipe down to dismiss previewer')).toBeTruthy();
    expect(c.duration).toBe(30_000);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(toastService.current).toBeNull());
    expect(screen.queryByText('Swipe down to dismiss previewer')).toBeNull();
  });

  it('blocks touches and follows the text while the progress toast is up', async () => {
    let c!: ReturnType<typeof progressTipToast>[0];
    let setText!: (t: string) => void;
    act(() => {
      [c, setText] = progressTipToast();
    });
    expect(await screen.findByText('Processing...')).toBeTruthy();
    expect(screen.getByTestId('toast-absorb')).toBeTruthy();
    act(() => setText('Uploading...'));
    expect(await screen.findByText('Uploading...')).toBeTruthy();
    // Awaiting act flushes the updates the dismissal causes, so the absence can be checked without
    // waitFor.
    await act(() => c.dismiss());
    expect(screen.queryByTestId('toast-absorb')).toBeNull();
  });
});
