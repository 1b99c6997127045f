import {
  checkPermissionKind,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from '../permissions';

type MediaKind = 'camera' | 'microphone';

interface BrowserApis {
  permissions?: Pick<globalThis.Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  document?: Document;
}

function defaultApis(): BrowserApis {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    permissions: nav?.permissions,
    mediaDevices: nav?.mediaDevices,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    document: typeof document === 'undefined' ? undefined : document,
  };
}

const PERMISSION_NAMES: Partial<Record<PermissionKind, string>> = {
  camera: '摄像头',
  microphone: '麦克风',
  notification: '通知',
};

export const SITE_PERMISSION_GUIDE_ATTRIBUTE = 'data-site-permission-guide';

/** How to allow a permission for this site, since page script cannot open the site settings. */
export function sitePermissionGuideText(permission: PermissionKind | undefined): {
  title: string;
  body: string;
} {
  const name = (permission && PERMISSION_NAMES[permission]) ?? '所需权限';
  return {
    title: `允许使用${name}`,
    body:
      `浏览器无法从这里打开网站设置。请点按地址栏左侧的网站信息图标，在“权限”中把“${name}”设为“允许”，` +
      '然后回到此页面，应用会自动重新检查。',
  };
}

function fromPermissionState(state: PermissionState | NotificationPermission): PermissionStatus {
  if (state === 'granted') return 'granted';
  // A browser that has said no once does not prompt again; only the site settings can undo it.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/**
 * Camera, microphone and notifications through the browser's permissions; storage and photos
 * need none in a browser (files come from our own storage and the pickers), so they are granted.
 */
export class WebPermissions implements Permissions {
  constructor(private readonly apis: () => BrowserApis = defaultApis) {}

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    checkPermissionKind(permission);
    if (permission === 'storage' || permission === 'photos') return 'granted';
    const apis = this.apis();
    if (permission === 'notification') {
      return apis.notification ? fromPermissionState(apis.notification.permission) : 'restricted';
    }
    if (!apis.mediaDevices) return 'restricted';
    if (!apis.permissions) return 'denied';
    try {
      const result = await apis.permissions.query({ name: permission });
      return fromPermissionState(result.state);
    } catch (error) {
      // Browsers that cannot query this permission still prompt on request.
      if (errorName(error) === 'TypeError') return 'denied';
      throw new Error(`Could not read the ${permission} permission: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    checkPermissionKind(permission);
    if (permission === 'storage' || permission === 'photos') return 'granted';
    const apis = this.apis();
    if (permission === 'notification') {
      if (!apis.notification) return 'restricted';
      return fromPermissionState(await apis.notification.requestPermission());
    }
    return this.requestMedia(permission, apis);
  }

  /** Shows how to allow the permission in the browser's own site controls; false without a page. */
  async openAppSettings(permission?: PermissionKind): Promise<boolean> {
    const doc = this.apis().document;
    if (!doc?.body) return false;
    doc.querySelector(`[${SITE_PERMISSION_GUIDE_ATTRIBUTE}]`)?.remove();
    const { title, body } = sitePermissionGuideText(permission);
    const layer = doc.createElement('div');
    layer.setAttribute(SITE_PERMISSION_GUIDE_ATTRIBUTE, permission ?? '');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.45);padding:24px;box-sizing:border-box';
    const card = doc.createElement('div');
    card.style.cssText =
      'max-width:320px;width:100%;background:#fff;border-radius:12px;padding:20px;box-sizing:border-box;' +
      'font-size:15px;line-height:1.5;color:#333';
    const heading = doc.createElement('div');
    heading.textContent = title;
    heading.style.cssText = 'font-size:17px;font-weight:600;margin-bottom:8px;text-align:center';
    const text = doc.createElement('p');
    text.textContent = body;
    text.style.cssText = 'margin:0 0 16px';
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.textContent = '知道了';
    ok.style.cssText =
      'display:block;width:100%;height:44px;border:none;border-radius:22px;background:#1677ff;color:#fff;font-size:16px';
    ok.addEventListener('click', () => layer.remove(), { once: true });
    card.append(heading, text, ok);
    layer.append(card);
    doc.body.append(layer);
    return true;
  }

  /**
   * The Permissions API's change event where the browser has it, and a fresh reading whenever
   * the page becomes visible again; only a status other than the last one told is reported.
   */
  onStatusChange(permission: PermissionKind, listener: (status: PermissionStatus) => void): () => void {
    checkPermissionKind(permission);
    let last: PermissionStatus | undefined;
    let closed = false;
    const tell = (status: PermissionStatus) => {
      if (closed || status === last) return;
      const first = last === undefined;
      last = status;
      if (!first) listener(status);
    };
    const reread = () => {
      this.status(permission).then(tell, () => undefined);
    };
    reread();
    const apis = this.apis();
    let permissionStatus: globalThis.PermissionStatus | undefined;
    const onChange = () => {
      if (permissionStatus) tell(fromPermissionState(permissionStatus.state));
    };
    if (apis.permissions && (permission === 'camera' || permission === 'microphone')) {
      apis.permissions.query({ name: permission }).then(
        (result) => {
          if (closed) return;
          permissionStatus = result;
          result.addEventListener('change', onChange);
        },
        () => undefined,
      );
    }
    const doc = apis.document;
    const onVisible = () => {
      if (doc?.visibilityState === 'visible') reread();
    };
    doc?.addEventListener('visibilitychange', onVisible);
    return () => {
      closed = true;
      permissionStatus?.removeEventListener('change', onChange);
      doc?.removeEventListener('visibilitychange', onVisible);
    };
  }

  private async requestMedia(kind: MediaKind, apis: BrowserApis): Promise<PermissionStatus> {
    if (!apis.mediaDevices) return 'restricted';
    try {
      const stream = await apis.mediaDevices.getUserMedia(
        kind === 'camera' ? { video: true } : { audio: true },
      );
      // Only the answer was wanted; the device is opened again by whoever uses it.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        // A dismissed prompt and a refusal look alike here; the stored state tells them apart.
        const after = await this.status(kind);
        return after === 'granted' ? 'denied' : after;
      }
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Could not ask for the ${kind} permission: ${reason}`, { cause: error });
    }
  }
}
