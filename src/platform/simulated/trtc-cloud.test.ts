/*
 * Plays scripted room entries against the simulated call engine and compares the events a listener
 * hears, in order. A helper turns the callbacks into short strings, so one array shows both which
 * ran and when. A separate case follows the shared instance through its destruction.
 */
import { describe, expect, it } from 'vitest';
import { TRTCAppScene, TRTCRoleType, type TRTCParams } from '../trtc-cloud';
import { SimulatedTrtcEngine } from './trtc-cloud';

const PARAMS: TRTCParams = {
  sdkAppId: 1400000001,
  userId: 'stu_1',
  userSig: 'secret-signature',
  roomId: 0,
  strRoomId: 'r1',
  role: TRTCRoleType.anchor,
  streamId: '',
  userDefineRecordId: '',
  privateMapKey: '',
  businessInfo: '',
};

async function enter(engine: SimulatedTrtcEngine, params: TRTCParams): Promise<string[]> {
  const heard: string[] = [];
  const cloud = await engine.sharedInstance();
  // Registered before entry, since an event reaches only the listeners present when it is emitted.
  cloud.registerListener({
    onEnterRoom: (result) => heard.push(`enter ${result}`),
    onError: (code) => heard.push(`error ${code}`),
    onRemoteUserEnterRoom: (userId) => heard.push(`remote ${userId}`),
    onUserVideoAvailable: (userId, available) => heard.push(`video ${userId} ${available}`),
  });
  await cloud.enterRoom(params, TRTCAppScene.videoCall);
  await Promise.resolve();
  return heard;
}

describe('SimulatedTrtcEngine', () => {
  // Without a scripted enterResult the default 120 applies; being positive, it lets the member be
  // announced. The -1 is reported too, but ends the entry before any member.
  it.each([
    ['a signed entry with its members', {}, PARAMS, ['enter 120', 'remote t', 'video t true']],
    ['an empty signature, refused', {}, { ...PARAMS, userSig: '' }, ['error -3319']],
    ['a scripted error', { enterError: { code: -3301, message: 'x' } }, PARAMS, ['error -3301']],
    ['a failed entry', { enterResult: -1 }, PARAMS, ['enter -1']],
    ['a hang', { enterResult: 'hang' as const }, PARAMS, []],
  ])('answers %s', async (_name, script, params, expected) => {
    const engine = new SimulatedTrtcEngine({
      remoteUsers: [{ userId: 't', video: true, audio: false }],
      ...script,
    });
    expect(await enter(engine, params)).toEqual(expected);
    // The engine records '<sig>' in place of a non-empty signature.
    expect(JSON.stringify(engine.calls)).not.toContain('secret-signature');
  });

  it('hands out one instance until it is destroyed', async () => {
    const engine = new SimulatedTrtcEngine({ enterResult: 'hang' });
    const first = await engine.sharedInstance();
    expect(await engine.sharedInstance()).toBe(first);
    await engine.destroySharedInstance();
    // Destroying drops the stored instance, so the next request builds another.
    expect(await engine.sharedInstance()).not.toBe(first);
  });
});
