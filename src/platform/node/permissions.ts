import {
  checkPermissionKind,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from '../permissions';

/**
 * Scripted permissions. Each starts 'denied'; a request turns it into `requestResults[p]`
 * ('granted' unless set) while the status is 'denied', and leaves any other status as it is,
 * as a system that no longer prompts does.
 */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly requestResults = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[] = [];
  settingsOpens = true;
  settingsOpened = 0;
  /** The permission each opening of the settings was for (undefined when none was named). */
  readonly settingsOpenedFor: (PermissionKind | undefined)[] = [];
  failWith: Error | null = null;
  private readonly listeners = new Map<PermissionKind, Set<(status: PermissionStatus) => void>>();

  /** Sets the status; a change is told to the status listeners, as the settings page would. */
  setStatus(permission: PermissionKind, status: PermissionStatus): this {
    const before = this.statuses.get(permission) ?? 'denied';
    this.statuses.set(permission, status);
    if (before !== status)
      for (const listener of [...(this.listeners.get(permission) ?? [])]) listener(status);
    return this;
  }

  onStatusChange(permission: PermissionKind, listener: (status: PermissionStatus) => void): () => void {
    checkPermissionKind(permission);
    let set = this.listeners.get(permission);
    if (!set) this.listeners.set(permission, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  statusListenerCount(permission: PermissionKind): number {
    return this.listeners.get(permission)?.size ?? 0;
  }

  /** What the user answers to the next prompt for this permission. */
  answerRequest(permission: PermissionKind, status: PermissionStatus): this {
    this.requestResults.set(permission, status);
    return this;
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    checkPermissionKind(permission);
    if (this.failWith) throw this.failWith;
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    const current = await this.status(permission);
    this.requests.push(permission);
    if (current !== 'denied') return current;
    const answer = this.requestResults.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(permission?: PermissionKind): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    if (this.settingsOpens) {
      this.settingsOpened++;
      this.settingsOpenedFor.push(permission);
    }
    return this.settingsOpens;
  }
}
