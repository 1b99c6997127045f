// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createStartUpWebPlatform } from './start-up-platform';

describe('createStartUpWebPlatform', () => {
  it('has the first screens’ adapters at once and the others only after loadLater’s installer ran, in the same record', async () => {
    const { platform, loadLater } = createStartUpWebPlatform();
    const fileSystem = platform.fileSystem;
    expect(typeof platform.clock.nowMs()).toBe('number');
    // Reading a member is enough to throw, without calling it.
    expect(() => platform.camera.availableCameras).toThrow(/camera adapter is not loaded yet/);
    expect(() => platform.print.layoutPdf).toThrow(/print adapter is not loaded yet/);
    // Awaiting a stand-in, or printing it, asks for no member.
    await expect(Promise.resolve(platform.imageCodec)).resolves.toBe(platform.imageCodec);
    const install = await loadLater();
    expect(() => platform.camera.availableCameras).toThrow();
    install();
    expect(typeof platform.camera.availableCameras).toBe('function');
    expect(typeof platform.imageCodec.decode).toBe('function');
    expect(platform.fileSystem).toBe(fileSystem);
  });
});
