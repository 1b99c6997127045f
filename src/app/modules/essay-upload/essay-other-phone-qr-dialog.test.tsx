// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { EssayOtherPhoneQrDialog } from './essay-other-phone-qr-dialog';

let t: TestApp;

beforeEach(async () => {
  t = await setUpTestApp();
});

// Unmounts the rendered trees first, so that their effect cleanups run before the app is disposed
// of.
afterEach(async () => {
  cleanup();
  await t.dispose();
});

/**
 * Stands in for the upload session. errorText and qrUrl are observable, so changing them redraws
 * the card; the functions are marked false because MobX would otherwise wrap them and the spies
 * could not be asserted on.
 */
function fakeSession() {
  let dismiss: (() => void) | undefined;
  return observable(
    {
      errorText: undefined as string | undefined,
      qrUrl: undefined as string | undefined,
      retryPrepare: vi.fn(() => Promise.resolve()),
      requestCloseDialog: () => dismiss?.(),
      attachDialogDismiss: (d: () => void) => (dismiss = d),
      detachDialogDismiss: vi.fn(() => (dismiss = undefined)),
    },
    {
      retryPrepare: false,
      detachDialogDismiss: false,
      requestCloseDialog: false,
      attachDialogDismiss: false,
    },
  );
}

describe('EssayOtherPhoneQrDialog', () => {
  it('closes on back but not on a tap outside, and forgets its dismiss when it goes', async () => {
    const session = fakeSession();
    // Not awaited yet, since the promise settles only when the dialog closes.
    const shown = EssayOtherPhoneQrDialog.show(session);
    const entry = app.overlays.modals[0];
    expect([entry.barrierDismissible, entry.backDismissible]).toEqual([false, true]);
    // The test plays the overlay host here and renders the entry itself.
    const view = render(<>{entry.render(entry.close)}</>);
    expect(view.getByText('手机扫二维码后，上传照片')).toBeTruthy();
    expect(app.overlays.handleBackKey()).toBe(true);
    // Hangs until the test times out if back did not close the dialog.
    await shown;
    view.unmount();
    expect(session.detachDialogDismiss).toHaveBeenCalled();
  });

  it('shows the error with "重试", then the drawn code', async () => {
    const session = fakeSession();
    void EssayOtherPhoneQrDialog.show(session);
    const entry = app.overlays.modals[0];
    session.errorText = '创建上传批次失败';
    const view = render(<>{entry.render(entry.close)}</>);
    fireEvent.click(view.getByText('重试'));
    expect(session.retryPrepare).toHaveBeenCalledTimes(1);
    // The error has to go as well, because the card shows it in preference to a code.
    act(() => {
      session.errorText = undefined;
      session.qrUrl = 'https://h.example.com/upload?show_id=1&no=B&count=2';
    });
    // The code is drawn asynchronously, so the image appears some time after the address is set.
    await vi.waitFor(() =>
      expect(view.getByTestId('essay-other-phone-qr').getAttribute('src')).toMatch(/^data:image\/svg\+xml/),
    );
    // Runs through requestCloseDialog and the dismiss that the card attached.
    fireEvent.click(view.getByLabelText('关闭'));
    expect(app.overlays.modals).toHaveLength(0);
  });
});
