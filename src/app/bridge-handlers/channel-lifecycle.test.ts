/*
 * Runs the real channel table under a BridgeManager and posts by channel name, as a page does, to
 * check what one handler alone cannot show. The first test needs two download handlers to share
 * what they learn about a file; the second needs the manager's disposal to reach the audio
 * handler. Replies arrive after the post returns, so the tests poll for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioPlayerFactory } from '../../platform/audio-player';
import { FakeAudioPlayerFactory } from '../../platform/node/audio-player';
import { DownloadService } from '../download/download-service';
import { bytes, startTestFileServer } from '../download/download-test-server';
import { UmengEventReporter } from '../core/services/umeng-event-reporter';
import { BridgeManager } from '../core/bridge/bridge-manager';
import { createChannelTable } from './channel-table';
import { handlerHarness, oldEncoding, type HandlerHarness } from '../core/bridge/handler-test-support';

let h: HandlerHarness;
let players: FakeAudioPlayerFactory;

beforeEach(async () => {
  h = await handlerHarness();
  vi.spyOn(UmengEventReporter, 'report').mockResolvedValue(undefined);
  DownloadService.setSharedForTests(null);
  players = new FakeAudioPlayerFactory();
  setAudioPlayerFactory(players.create);
});

afterEach(async () => {
  // The player factory is set for the whole module, so it is cleared again to keep the fake out of
  // later tests.
  setAudioPlayerFactory(null);
  await h.dispose();
});

async function manager() {
  const bridge = new BridgeManager(h.adapter, h.context, createChannelTable);
  await bridge.registerChannels();
  await bridge.whenReady();
  return bridge;
}

describe('the channel table of one web view', () => {
  it('polls on "bridgeGetDownloadStatus" with the size learnt on "bridgeDownloadFile"', async () => {
    // The body's 321 bytes are the fileSize expected from the status call below.
    const server = await startTestFileServer({ '/f.bin': { body: bytes(321) } });
    try {
      await manager();
      h.register('d1');
      await h.fake.postFromPage(
        'bridgeDownloadFile',
        oldEncoding({ callbackId: 'd1', url: `${server.url}/f.bin` }),
      );
      // Replies accumulate over the test, so the download's answer is entry 0 and the status
      // answer entry 1.
      await vi.waitFor(() => expect(h.replies()).toHaveLength(1));
      const taskId = (h.replies()[0][2] as { taskId: string }).taskId;
      // Before the download finishes, the size can only come from the shared memory.
      h.register('d2');
      await h.fake.postFromPage('bridgeGetDownloadStatus', oldEncoding({ callbackId: 'd2', taskId }));
      await vi.waitFor(() => expect(h.replies()).toHaveLength(2));
      expect(h.replies()[1][2]).toMatchObject({ taskId, fileSize: 321 });
      // Lets the download end before `finally` closes the server it reads from.
      await DownloadService.shared.whenIdle();
    } finally {
      await server.close();
    }
  });

  it("disposing the manager stops the page's audio and leaves no session", async () => {
    const bridge = await manager();
    h.register('a1');
    await h.fake.postFromPage(
      'bridgeAudioPlayer',
      oldEncoding({ action: 'play', callbackId: 'a1', url: 'https://x/a.mp3' }),
    );
    // Playback has to be running before the disposal, otherwise the test would not show that a
    // playing sound is stopped.
    await vi.waitFor(() => expect(players.last?.playing).toBe(true));
    await bridge.dispose();
    // Only the last two calls are compared, and their order counts: stop comes before dispose.
    expect(players.last?.calls.slice(-2)).toEqual(['stop', 'dispose']);
  });
});
