/*
 * Checks the voice chat's address building, audio decoding and playback without a network or a
 * sound device. The address and payload cases are tables of input and expected output. The player
 * cases run a real StreamPlayer over a FakePcmStreamPlayer and then read what the fake recorded,
 * so the order of the awaited calls is part of what is asserted.
 */
import { describe, expect, it } from 'vitest';
import { FakePcmStreamPlayer } from '../../../platform/node/pcm-stream-player';
import { convertBytesToFloat32 } from '../asr/asr-utils';
import { StreamPlayer } from './stream-player';
import { audioPayload, voiceChatSocketUrl } from './voice-chat-protocol';

describe('voiceChatSocketUrl', () => {
  // The last row begins like a loopback address but still gets wss, because the loopback pattern
  // must match the whole hostname.
  it.each([
    ['chat.example.com', 'wss://chat.example.com/ws/speech-chat'],
    ['chat.example.com:8443', 'wss://chat.example.com:8443/ws/speech-chat'],
    ['127.0.0.1:8787', 'ws://127.0.0.1:8787/ws/speech-chat'],
    ['localhost:5173', 'ws://localhost:5173/ws/speech-chat'],
    ['[::1]:9000', 'ws://[::1]:9000/ws/speech-chat'],
    ['127.0.0.1.evil.com', 'wss://127.0.0.1.evil.com/ws/speech-chat'],
  ])('%s', (host, url) => {
    expect(voiceChatSocketUrl(host)).toBe(url);
  });

  // 'a.com:99999' has a well-formed five-digit port and is refused by the 65535 limit; the other
  // rows already fail the host pattern.
  it.each([
    'https://chat.example.com',
    'chat.example.com/other',
    'user@chat.example.com',
    'a.com:99999',
    'a.com?x=1',
    '',
  ])('refuses %j', (host) => {
    expect(() => voiceChatSocketUrl(host)).toThrow(/bare host and port/);
  });
});

describe('audio payloads', () => {
  // Only the text after the last comma is decoded, so 'x,y,AQ==' leaves 'AQ==', which is the
  // single byte 1.
  it.each([
    ['plain Base64', 'AAEC', [0, 1, 2]],
    ['a data-URL prefix', 'data:audio/pcm;base64,AAEC', [0, 1, 2]],
    ['commas inside the prefix', 'x,y,AQ==', [1]],
  ])('%s', (_name, text, bytes) => {
    expect([...audioPayload(text)]).toEqual(bytes);
  });

  it('converts full-scale samples into [-1, 1]', () => {
    // Samples are 16-bit little-endian: ff 7f is 32767, 00 80 is -32768, and each is divided by
    // 32768. The seventh byte has no partner and yields no sample.
    const out = convertBytesToFloat32(new Uint8Array([0xff, 0x7f, 0x00, 0x80, 0x00, 0x00, 0x05]));
    expect([...out]).toEqual([32767 / 32768, -1, 0]);
    expect([...convertBytesToFloat32(new Uint8Array(400))]).toEqual(new Array(200).fill(0));
  });
});

describe('StreamPlayer', () => {
  it('opens once, restarts only on a rate or channel change, and plays at volume 0.9', async () => {
    const sound = new FakePcmStreamPlayer();
    const player = new StreamPlayer(sound);
    await player.ensureStarted(1, 24000);
    await player.ensureStarted(1, 24000);
    await player.feed(new Uint8Array(4));
    await player.ensureStarted(2, 24000);
    await player.feed(new Uint8Array(4));
    // The repeated ensureStarted(1, 24000) leaves no entry. The change to two channels stops and
    // starts the stream again without a second 'open', and the volume is set after each start.
    expect(sound.calls).toEqual([
      'open',
      'start 24000/1',
      'volume 0.9',
      'feed 4',
      'stop',
      'start 24000/2',
      'volume 0.9',
      'feed 4',
    ]);
    expect(sound.fed.map((b) => b.format)).toEqual([
      { sampleRate: 24000, numChannels: 1, interleaved: false },
      { sampleRate: 24000, numChannels: 2, interleaved: true },
    ]);
    await player.dispose();
    expect([player.isOpen, player.isStarted, sound.isOpen]).toEqual([false, false, false]);
  });

  it('a failing volume keeps the stream; a feed before any start uses the last format', async () => {
    const sound = new FakePcmStreamPlayer();
    sound.failVolumeWith = new Error('no volume');
    const player = new StreamPlayer(sound);
    await player.feed(new Uint8Array(2));
    expect(player.isStarted).toBe(true);
    expect(sound.fed[0].format.sampleRate).toBe(24000);
  });

  it('refuses a format no player can take', async () => {
    const player = new StreamPlayer(new FakePcmStreamPlayer());
    await expect(player.ensureStarted(1, 0)).rejects.toThrow('unsupported sample rate 0');
    await expect(player.ensureStarted(0, 16000)).rejects.toThrow('unsupported channel count 0');
    // A refused format must leave the player unstarted, not half set up.
    expect(player.isStarted).toBe(false);
  });
});
