/*
 * Exercises the handlers through which a page controls the native side: the chat input, the system
 * bar colours, full screen and the device id. Each test posts one or more messages and reads the
 * result from a controller in the app container, from the simulated system UI's recorded calls, or
 * from the replies and printed lines. Controllers are registered by the tests that need them, so
 * leaving one out is how a missing controller is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { ChatController } from '../modules/chat/chat-controller';
import { FullscreenController } from '../core/controllers/fullscreen-controller';
import { DeviceIDHandler } from './device-id-handler';
import { FullscreenBridgeHandler } from './fullscreen-bridge-handler';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { NativeInputBridgeHandler } from './native-input-bridge-handler';
import { SystemUiBridgeHandler } from './system-ui-bridge-handler';

let h: HandlerHarness;

beforeEach(async () => {
  h = await handlerHarness();
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Encodes the bare text, so "1" can be posted as Base64 without being wrapped in a message object.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('bridgeNativeInput', () => {
  it('shows the input with the model for status "1", hides it for any other, and ignores a message without status', async () => {
    // The handler looks the controller up in the container, so this same instance has to be
    // registered there for its state to change.
    const chat = app.container.put(ChatController, new ChatController());
    const handler = new NativeInputBridgeHandler();
    await handler.handleMessage(
      post(oldEncoding({ status: '1', name: 'AI 老师', medias: ['image'] })),
      h.adapter,
    );
    expect(chat.isInputVisible).toBe(true);
    expect(chat.inputModel?.name).toBe('AI 老师');
    // Posted while the input is visible: a message without a status returns early, so the input
    // must neither hide nor take the new name.
    await handler.handleMessage(post(oldEncoding({ name: 'x' })), h.adapter);
    expect(chat.isInputVisible).toBe(true);
    await handler.handleMessage(post(oldEncoding({ status: '2' })), h.adapter);
    expect(chat.isInputVisible).toBe(false);
  });

  it('prints a missing chat controller', async () => {
    // No ChatController is registered in this test, so the lookup throws inside the handler's try
    // and becomes a printed line.
    await new NativeInputBridgeHandler().handleMessage(post(oldEncoding({ status: '1' })), h.adapter);
    expect(h.printed()[0]).toMatch(/^UI控制处理失败: /);
  });
});

describe('bridgeSetSystemUiColor', () => {
  // Missing colours fall back to opaque white. Quotes inside the text are ignored, six digits get
  // full alpha ("#000000" gives 0xff000000), and eight digits carry alpha first ("#80ff0000" gives
  // 0x80ff0000).
  it.each([
    [{ SystemUiColor: {} }, [0xffffffff, 0xffffffff]],
    [
      { SystemUiColor: { statusBarColor: '"#000000"', systemNavigationBarColor: '#80ff0000' } },
      [0xff000000, 0x80ff0000],
    ],
  ])('%j sets the status bar, then the navigation bar', async (json, [status, navigation]) => {
    await new SystemUiBridgeHandler().handleMessage(post(oldEncoding(json)), h.adapter);
    expect(h.testApp.platform.systemUi.calls).toEqual([
      { op: 'setBarColors', style: { statusBarColor: status } },
      { op: 'setBarColors', style: { navigationBarColor: navigation } },
    ]);
  });

  it('prints a colour that is not text and sets nothing', async () => {
    await new SystemUiBridgeHandler().handleMessage(
      post(oldEncoding({ SystemUiColor: { statusBarColor: 5 } })),
      h.adapter,
    );
    // No call at all, not even for the navigation bar, whose colour was simply missing: the bad
    // value stops the handler before either bar is set.
    expect(h.testApp.platform.systemUi.calls).toEqual([]);
    expect(h.printed()[0]).toMatch(/^系统UI处理失败: /);
  });
});

describe('bridgeSetFullScreen', () => {
  let fullscreen: FullscreenController;
  let trail: string[];

  beforeEach(() => {
    const systemUi = h.testApp.platform.systemUi;
    fullscreen = app.container.put(FullscreenController, new FullscreenController(systemUi), {
      permanent: true,
    });
    trail = [];
    // The original method is bound before it is replaced below. The wrapper can then record the
    // value and still change the real state, without calling itself or losing its receiver.
    const set = fullscreen.setFullscreen.bind(fullscreen);
    fullscreen.setFullscreen = async (value) => {
      trail.push(`fullscreen ${value}`);
      await set(value);
    };
  });

  // Every row starts with "fullscreen false", because the handler leaves full screen before it
  // acts on the post. The empty post and the state 2 stop there; 1 then enters, and 0 leaves a
  // second time, which gives two equal entries.
  it.each([
    ['an empty post', '', ['fullscreen false'], false],
    ['"1"', '1', ['fullscreen false', 'fullscreen true'], true],
    ['Base64 of "1"', b64('1'), ['fullscreen false', 'fullscreen true'], true],
    ['{"fullscreen": 1}', '{"fullscreen": 1}', ['fullscreen false', 'fullscreen true'], true],
    [
      'Base64 of {"fullscreen":"0"}',
      b64('{"fullscreen":"0"}'),
      ['fullscreen false', 'fullscreen false'],
      false,
    ],
    ['{"fullscreen": 2}', '{"fullscreen": 2}', ['fullscreen false'], false],
  ])('%s passes through the normal state first', async (_name, text, expected, on) => {
    await new FullscreenBridgeHandler().handleMessage(post(text), h.adapter);
    expect(trail).toEqual(expected);
    expect(fullscreen.isFullscreen).toBe(on);
    expect(fullscreen.previewOverlay).toBe(on);
  });

  it('entering sets the overlay style, then both bars black with light status icons', async () => {
    await new FullscreenBridgeHandler().handleMessage(post('1'), h.adapter);
    const calls = h.testApp.platform.systemUi.calls;
    // Just the last five calls are compared, because leaving full screen comes first and may
    // record calls of its own. Their order matters: the overlay style is set before the separate
    // colours and icon settings.
    expect(calls.slice(-5)).toEqual([
      {
        op: 'setBarColors',
        style: { statusBarColor: 0xff000000, statusBarBrightness: 'dark', statusBarIconBrightness: 'light' },
      },
      { op: 'setBarColors', style: { statusBarColor: 0xff000000 } },
      { op: 'setBarColors', style: { navigationBarColor: 0xff000000 } },
      { op: 'setBarColors', style: { statusBarIconBrightness: 'light' } },
      { op: 'setBarColors', style: { navigationBarIconBrightness: 'dark' } },
    ]);
    expect(h.testApp.platform.systemUi.mode).toBe('immersiveSticky');
    expect(h.printed().filter((l) => l.startsWith('FullscreenBridgeHandler'))).toEqual([
      'FullscreenBridgeHandler: 退出全屏，隐藏预览遮罩',
      'FullscreenBridgeHandler: 进入全屏，显示预览遮罩',
    ]);
  });

  it('prints a text that is neither a state nor JSON', async () => {
    // The text is read inside the handler's own error handling, so the failure is printed and the
    // awaited call does not reject.
    await new FullscreenBridgeHandler().handleMessage(post('yes'), h.adapter);
    expect(h.printed().at(-1)).toMatch(/^全屏模式处理失败: /);
  });

  it('lets a failure to leave full screen reach the caller', async () => {
    // The controller was registered as permanent, hence the force option. With it gone, the
    // initial step out of full screen fails, and unlike an unreadable text this failure rejects
    // the handler's promise.
    app.container.delete(FullscreenController, { force: true });
    await expect(new FullscreenBridgeHandler().handleMessage(post('1'), h.adapter)).rejects.toThrow();
  });
});

describe('bridgeDeviceID', () => {
  it('answers with the stored device id, and a message that cannot be decoded with nothing', async () => {
    const id = '0123456789abcdef0123456789abcdef';
    // The id is stored before the handler runs, so the answer can be compared with a known value.
    await h.testApp.platform.preferences.setString('stable_device_id', id);
    h.register('dev1');
    await new DeviceIDHandler().handleMessage(post(oldEncoding({ callbackId: 'dev1' })), h.adapter);
    await new DeviceIDHandler().handleMessage(post('%%'), h.adapter);
    await h.settle();
    // The single entry also proves that "%%" got no reply; its failure appears only in the printed
    // line checked next.
    expect(h.replies()).toEqual([['dev1', 'resolve', { device_id: id }]]);
    expect(h.printed().at(-1)).toMatch(/^获取 device_id 失败: /);
  });
});
