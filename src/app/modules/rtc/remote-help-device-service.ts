/*
 * Provides the device id asynchronously behind an interface, with the implementation handing the
 * request straight to DeviceUtils.
 */
import { Token } from '../../../framework';
import { DeviceUtils } from '../../core/utils/device-utils';
import type { PreferenceManager } from '../../core/preferences/preference-manager';

/** The device identity the remote-help service knows this installation by. */
export interface RemoteHelpDeviceService {
  getDeviceId(): Promise<string>;
}

/**
 * Interfaces vanish at run time, so this token of the same name is the value a container can look
 * up.
 */
export const RemoteHelpDeviceService = new Token<RemoteHelpDeviceService>('RemoteHelpDeviceService');

export class RemoteHelpDeviceServiceImpl implements RemoteHelpDeviceService {
  constructor(readonly preferences: PreferenceManager) {}

  getDeviceId(): Promise<string> {
    return DeviceUtils.getDeviceId();
  }
}
