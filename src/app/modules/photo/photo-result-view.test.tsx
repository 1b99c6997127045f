// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { FakeWebViewEngine, FakeWebViewFactory } from '../../../platform/node/web-view';
import { setWebViewPlatform } from '../../../platform/web-view';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { PhotoResultController } from './photo-result-controller';
import { PhotoResultView } from './photo-result-view';
import { installChannelTable } from '../../core/bridge/bridge-manager';
import { createChannelTable } from '../../bridge-handlers/channel-table';

// As the application's entry does, so that the web page hosts here have their channels.
installChannelTable(createChannelTable);

describe('PhotoResultView', () => {
  let env: TestApp;
  let factory: FakeWebViewFactory;

  beforeEach(async () => {
    env = await setUpTestApp();
    // A new factory for each test, so the web views counted below are this test's own.
    factory = new FakeWebViewFactory();
    setWebViewPlatform({ factory, engine: new FakeWebViewEngine() });
  });
  afterEach(async () => {
    // Unmounting runs before the spies are restored and the application is disposed, so the page
    // is gone while both still stand.
    cleanup();
    vi.restoreAllMocks();
    await env.dispose();
  });

  it('titles the page "null" without a name, loads the bare address and reports the start on every build', async () => {
    const report = vi.spyOn(UmengEventReporter, 'report').mockResolvedValue();
    // Only the name is missing. That alone makes the title "null" and the address bare, though the
    // other five values are valid.
    const controller = new PhotoResultController({
      skill_key: 'k',
      url: 'u',
      etag: 'e',
      width: 1,
      height: 2,
    });
    controller.onInit();
    // This has to precede the render, as the view finds its controller on the first one.
    app.container.put(PhotoResultController, controller);
    const view = render(<PhotoResultView />);
    expect(view.getByTestId('photo-result-title').textContent).toBe('null');
    // The start is reported in the render body, so a second render with the same controller sends
    // it again.
    view.rerender(<PhotoResultView />);
    const starts = report.mock.calls.filter(([id]) => id === 'qv_photo_result_page_start');
    expect(starts.length).toBeGreaterThanOrEqual(2);
    expect(starts[0][2]).toEqual({
      page: 'PhotoResultPage',
      properties: { url: 'http://127.0.0.1:8787/photo-assistant-result' },
    });
    // The load may come after the render has returned, so it is polled for.
    await vi.waitFor(() =>
      expect(factory.latest?.loads[0]?.url).toBe('http://127.0.0.1:8787/photo-assistant-result'),
    );
    // Both renders share one web view.
    expect(factory.created).toHaveLength(1);
  });
});
