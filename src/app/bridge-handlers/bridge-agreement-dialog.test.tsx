// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetApp } from '../../framework';
import { BuildConfig } from '../core/flavors/build-config';
import { EnvConfig } from '../core/flavors/env-config';
import { Environment } from '../core/flavors/environment';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { setAgreementWebViewComponent } from '../modules/agreement/my-web-view';
import { AGREEMENT_DIALOG_ANIMATION_MS, showBridgeAgreementDialog } from './bridge-agreement-dialog';

// Fake timers let the tests step through the closing delay to the millisecond, and the temporary
// root gives each test its own directory.
beforeEach(() => {
  vi.useFakeTimers();
  setPlatform(createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'agreement-dialog-')) }));
  resetApp();
  BuildConfig.resetForTests();
  BuildConfig.instantiate(
    new EnvConfig({ appName: 'Sablewick', baseUrl: 'https://api.example.com', shouldCollectCrashLog: false }),
    Environment.PRODUCTION,
  );
  // The stub prints the address it is given, so a test can read which page would have been loaded.
  setAgreementWebViewComponent(({ url }) => <div data-testid="agreement-page">{url}</div>);
});

afterEach(() => {
  // The tree is unmounted while the stub and the configuration it was rendered with are still in
  // place.
  cleanup();
  setAgreementWebViewComponent(null);
  BuildConfig.resetForTests();
  resetApp();
  vi.useRealTimers();
});

/**
 * Opening the dialog only queues a modal entry, so the helper renders that entry itself with its
 * own `close`. Index 0 relies on no other modal being open.
 */
function show() {
  showBridgeAgreementDialog(app.overlays, 'policy', '隐私协议');
  const entry = app.overlays.modals[0];
  return render(<>{entry.render(entry.close)}</>);
}

describe('the agreement dialog of "bridgeNewWebView"', () => {
  it('shows the agreement from the configured backend, whatever address the page posted', () => {
    show();
    expect(screen.getByText('隐私协议')).toBeTruthy();
    // The expected address is the configured `baseUrl` followed by the page that the key 'policy'
    // selects.
    expect(screen.getByTestId('agreement-page').textContent).toBe('https://api.example.com/user_privacy.htm');
  });

  it.each([
    ['the button', () => fireEvent.click(screen.getByText('关闭'))],
    ['the veil', () => fireEvent.click(document.querySelector('[data-agreement-veil]')!)],
  ])('closes %s after the fade, and a tap on the alert itself does nothing', async (_name, tap) => {
    show();
    fireEvent.click(screen.getByRole('alertdialog'));
    tap();
    // At 199 ms the modal must still be listed; one more millisecond reaches the 200 ms delay and
    // removes it. `act` lets React settle the updates that the timers cause.
    await act(() => vi.advanceTimersByTimeAsync(AGREEMENT_DIALOG_ANIMATION_MS - 1));
    expect(app.overlays.modals).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(app.overlays.modals).toHaveLength(0);
  });
});
