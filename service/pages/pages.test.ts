import { createContext, runInContext, Script } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../server';
import { rawRequest, startTestService } from '../testing/loopback-client';
import { BRIDGE_SCRIPT } from './bridge-script';
import { SERVICE_PAGES } from './index';

let service: RunningService;

beforeAll(async () => {
  ({ service } = await startTestService());
});

afterAll(async () => {
  await service.close();
});

describe('service pages', () => {
  it.each(['/chat', '/skills', '/user-center', '/photo-assistant-result', '/upload'])(
    'serves %s as a phone page with the callback registry',
    async (path) => {
      const reply = await rawRequest(service, { path });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.text).toContain('<html lang="zh-CN">');
      expect(reply.text).toContain('<meta name="viewport" content="width=device-width');
      expect(reply.text).toContain('window.flutterCallbacks = ');
      expect(reply.text).toContain('host.callHandler(channel, text)');
      expect(reply.text).toContain('id="bridge-log"');
    },
  );

  it.each([
    ['/chat', ['bridgeNativeInput', 'bridgeRoute', 'bridgeEssayUpload', 'bridgeAsr', 'bridgeRecitation']],
    ['/skills', ['bridgeNewWebView', 'bridgeOpenWebView']],
    ['/user-center', ['bridgeDeviceID', 'bridgeLogInfo', 'bridgeLogout']],
  ])('offers buttons on %s for its channels', (path, channels) => {
    for (const channel of channels) expect(SERVICE_PAGES[path]).toContain(`data-channel="${channel}"`);
  });

  it.each(Object.keys(SERVICE_PAGES))('has only scripts that parse on %s', (path) => {
    const scripts = [...SERVICE_PAGES[path].matchAll(/<script>\n([\s\S]*?)\n<\/script>/g)].map((m) => m[1]);
    for (const script of scripts) expect(() => new Script(script, { filename: path })).not.toThrow();
  });

  it.each([
    ['班级作文批改', 'bridgeOpenWebView', '/class-review'],
    ['拍照讲题', 'bridgeRoute', '/photo'],
    ['听写', 'bridgeOpenWebView', '/dictation'],
    ['在本页背诵', 'bridgeOpenWebView', '/recitation'],
    ['原生背诵页', 'bridgeRoute', '/recite'],
    ['音频识别', 'bridgeRoute', '/audio_file_recognition'],
    ['打印教案与作业', 'bridgeOpenWebView', '/print'],
    ['打印演示', 'bridgeRoute', '/printer'],
    ['远程协助', 'bridgeRoute', '/online_teachers'],
    ['支付与分享', 'bridgeOpenWebView', '/pay-share'],
    ['语音对话', 'bridgeRoute', '/chat_voice'],
  ])('lists the skill "%s" on the skills page, a tap away', (label, channel, target) => {
    const button =
      new RegExp(`<button[^>]*data-skill="${label}"[^>]*>`).exec(SERVICE_PAGES['/skills'])?.[0] ?? '';
    expect(button).toContain(`data-channel="${channel}"`);
    expect(button).toContain(channel === 'bridgeRoute' ? `data-message="${target}"` : `"url":"${target}"`);
    // Every page it opens is served.
    if (channel === 'bridgeOpenWebView') expect(SERVICE_PAGES[target]).toBeDefined();
  });

  it.each(Object.keys(SERVICE_PAGES))(
    'folds the test controls away and claims no placeholder on %s',
    (path) => {
      const html = SERVICE_PAGES[path];
      expect(html).not.toContain('占位');
      if (html.includes('id="bridge-log"')) {
        expect(html.indexOf('<details class="debug"')).toBeLessThan(html.indexOf('id="bridge-log"'));
      }
    },
  );

  it.each(['/user_service.htm', '/user_privacy.htm'])('serves the agreement page %s', async (path) => {
    const reply = await rawRequest(service, { path });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<html lang="zh-CN">');
  });
});

/** Runs the bridge script against a fake page and host that record what is posted. */
function fakePage(withHost = true) {
  const posts: { channel: string; text: string }[] = [];
  const window: Record<string, unknown> = withHost
    ? { sablewickHost: { callHandler: (channel: string, text: string) => posts.push({ channel, text }) } }
    : {};
  const document = { getElementById: () => null, addEventListener: () => undefined };
  const context = createContext({
    window,
    document,
    location: { origin: 'http://127.0.0.1' },
    TextEncoder,
    btoa,
    console: { log: () => undefined },
  });
  runInContext(BRIDGE_SCRIPT, context);
  const registry = () => window.flutterCallbacks as Record<string, Record<string, unknown>>;
  /** The reply script the app evaluates for a callback id. */
  const reply = (id: string, method: 'resolve' | 'reject' | 'onProgress', value: unknown) =>
    runInContext(
      `if (window.flutterCallbacks && window.flutterCallbacks['${id}']) {\n  window.flutterCallbacks['${id}'].${method}(${JSON.stringify(value)});\n}`,
      context,
    );
  const call = (script: string): unknown => runInContext(script, context);
  return { posts, registry, reply, call };
}

const decodeOld = (text: string): Record<string, unknown> =>
  JSON.parse(decodeURIComponent(Buffer.from(text, 'base64').toString('utf8'))) as Record<string, unknown>;

describe('callBridge', () => {
  it('registers an entry, posts the old encoding with the callback id, and resolves on the reply script', async () => {
    const page = fakePage();
    const result = page.call(`window.callBridge('bridgeDeviceID', {})`) as Promise<unknown>;
    expect(page.posts).toHaveLength(1);
    expect(page.posts[0].channel).toBe('bridgeDeviceID');
    const message = decodeOld(page.posts[0].text);
    const id = message.callbackId as string;
    expect(id).toMatch(/^[A-Za-z0-9_]+$/);
    expect(Object.keys(page.registry()[id]).sort()).toEqual(['onProgress', 'progress', 'reject', 'resolve']);

    page.reply(id, 'resolve', { device_id: 'dev-1' });
    expect(JSON.parse(JSON.stringify(await result))).toEqual({ device_id: 'dev-1' });
    expect(page.registry()[id]).toBeUndefined();
  });

  it('passes progress on and rejects on the reject script', async () => {
    const page = fakePage();
    const progress: unknown[] = [];
    (page.call('window') as Record<string, unknown>).onTestProgress = (value: unknown) =>
      progress.push(value);
    const result = page.call(
      `window.callBridge('bridgeEssayUpload', { scene: 'essay' }, { onProgress: window.onTestProgress })`,
    ) as Promise<unknown>;
    const message = JSON.parse(page.posts[0].text) as Record<string, unknown>;
    expect(message.scene).toBe('essay');
    const id = message.callbackId as string;
    page.reply(id, 'onProgress', { progress: 0.5 });
    expect(JSON.parse(JSON.stringify(progress))).toEqual([{ progress: 0.5 }]);
    page.reply(id, 'reject', '学生名单为空');
    await expect(result).rejects.toBe('学生名单为空');
  });

  it('counts replies per callback id: a second reply is counted late, an unanswered call stays unsettled', async () => {
    const page = fakePage();
    const answered = page.call(`window.callBridge('bridgeDeviceID', {})`) as Promise<unknown>;
    void page.call(`window.callBridge('bridgeDeviceID', {})`);
    const [first, second] = page.posts.map((post) => decodeOld(post.text).callbackId as string);
    page.reply(first, 'resolve', { device_id: 'dev-1' });
    page.reply(first, 'resolve', { device_id: 'dev-2' });
    page.reply(first, 'onProgress', { late: true });
    await answered;
    expect(JSON.parse(JSON.stringify(page.call('window.sablewickPage.replies()')))).toEqual([
      { callbackId: first, channel: 'bridgeDeviceID', settled: 1, late: 2 },
      { callbackId: second, channel: 'bridgeDeviceID', settled: 0, late: 0 },
    ]);
  });

  it('gives two calls different callback ids', () => {
    const page = fakePage();
    void page.call(`window.callBridge('bridgeDeviceID', {})`);
    void page.call(`window.callBridge('bridgeDeviceID', {})`);
    const [a, b] = page.posts.map((post) => decodeOld(post.text).callbackId);
    expect(a).not.toBe(b);
  });

  it('sends a text message unchanged on a plain channel', () => {
    const page = fakePage();
    page.call(`window.postBridge('bridgeRoute', '/skills')`);
    expect(page.posts).toEqual([{ channel: 'bridgeRoute', text: '/skills' }]);
  });

  it('rejects at once and keeps no entry when the page has no host', async () => {
    const page = fakePage(false);
    const result = page.call(`window.callBridge('bridgeDeviceID', {})`) as Promise<unknown>;
    await expect(result).rejects.toThrow('未连接应用');
    expect(Object.keys(page.registry())).toEqual([]);
  });
});
