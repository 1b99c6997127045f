import { runScripted, SdkScripts, type SdkCall, type SdkScript } from './sdk-script';

/** A response from the messaging app; only payment responses carry these fields. */
export interface WeChatResponse {
  kind: 'payment' | 'share' | 'launchMiniProgram' | 'other';
  errCode?: number;
  errStr?: string | null;
  extData?: string | null;
}

export type WeChatResponseSubscriber = (response: WeChatResponse) => void;

export interface WeChatSubscription {
  cancel(): void;
}

export interface WeChatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink?: string;
}

/** The pay parameters the messaging app is launched with. */
export interface WeChatPayment {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

export type WeChatScene = 'session' | 'timeline';

/** The mini-program versions the SDK can open: release 0, test (development) 1, preview (trial) 2. */
export enum WXMiniProgramType {
  release = 0,
  test = 1,
  preview = 2,
}

/** One share request, as the SDK takes it. */
export type WeChatShare =
  | { kind: 'text'; text: string; title: string; description: string; scene: WeChatScene }
  | { kind: 'web'; url: string; title: string; description: string; scene: WeChatScene }
  | { kind: 'image'; filePath: string; title: string; description: string; scene: WeChatScene }
  | {
      kind: 'file';
      filePath: string;
      suffix: string;
      title: string;
      description: string;
      scene: WeChatScene;
    }
  | {
      kind: 'miniProgram';
      webPageUrl: string;
      userName: string;
      path: string;
      miniProgramType: WXMiniProgramType;
      title: string;
      description: string;
      thumbData: Uint8Array;
      hdImageData: Uint8Array | null;
      withShareTicket: boolean;
      scene: WeChatScene;
    };

export interface WeChatMiniProgramLaunch {
  userName: string;
  path: string | null;
  miniProgramType: WXMiniProgramType;
}

/** The operations of the messaging platform's SDK that the application calls. */
export interface WeChatSdk {
  /** Registers the application's id; answers whether the SDK accepted it. */
  registerApi(registration: WeChatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /** Asks the SDK to deliver a response that arrived while nobody was listening. */
  attemptToResumeMessage(): Promise<void>;
  addResponseSubscriber(subscriber: WeChatResponseSubscriber): WeChatSubscription;
  /** Launches the messaging app's payment; its verdict arrives later as a payment response. */
  pay(payment: WeChatPayment): Promise<boolean>;
  /** Hands a share to the messaging app; answers whether it was launched. */
  share(share: WeChatShare): Promise<boolean>;
  /** Opens a mini program; answers whether it was opened. */
  launchMiniProgram(launch: WeChatMiniProgramLaunch): Promise<boolean>;
}

export type WeChatSdkMethod =
  'registerApi' | 'isWeChatInstalled' | 'attemptToResumeMessage' | 'pay' | 'share' | 'launchMiniProgram';

/** What the user does in the messaging app: pay or share, give up, fail, or never come back. */
export type WeChatUserAnswer = 'success' | 'cancel' | 'failed' | 'hang';

/**
 * Stands in for the messaging app's own screens once it was launched: the running app shows a
 * sheet and answers with the user's choice; without one the simulated user always succeeds.
 */
export interface WeChatAppScreens {
  pay(payment: WeChatPayment): Promise<WeChatUserAnswer>;
  share(share: WeChatShare): Promise<WeChatUserAnswer>;
}

const ERR_CODES: Record<Exclude<WeChatUserAnswer, 'hang'>, { errCode: number; errStr: string | null }> = {
  success: { errCode: 0, errStr: null },
  cancel: { errCode: -2, errStr: '用户取消' },
  failed: { errCode: -1, errStr: '支付失败' },
};

/**
 * A stand-in for the messaging SDK: it accepts any non-empty app id, reports the messaging app
 * as installed unless told otherwise, keeps every call and hands out a pending response once.
 * Each asynchronous operation can be scripted to fail, hang or answer late; a launched payment or
 * share is answered through the response subscribers as the user answers (`answerNext`, then
 * the installed screens, else success).
 */
export class SimulatedWeChatSdk implements WeChatSdk {
  readonly calls: SdkCall[] = [];
  readonly registeredAppIds: string[] = [];
  readonly payments: WeChatPayment[] = [];
  readonly shares: WeChatShare[] = [];
  readonly launches: WeChatMiniProgramLaunch[] = [];
  private readonly scripts = new SdkScripts();
  private readonly subscribers = new Set<WeChatResponseSubscriber>();
  private readonly answers: WeChatUserAnswer[] = [];
  private pending: WeChatResponse | null = null;
  private screens: WeChatAppScreens | null = null;

  constructor(private readonly options: { installed?: boolean } = {}) {}

  script(method: WeChatSdkMethod, script: SdkScript<unknown> | null): this {
    this.scripts.set(method, script);
    return this;
  }

  /** The user's next answer in the messaging app, ahead of any installed screens. */
  answerNext(answer: WeChatUserAnswer): this {
    this.answers.push(answer);
    return this;
  }

  /** Screens that ask the user; none means the simulated user succeeds at once. */
  setScreens(screens: WeChatAppScreens | null): void {
    this.screens = screens;
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  registerApi(registration: WeChatRegistration): Promise<boolean> {
    this.calls.push({ method: 'registerApi', args: [registration] });
    return runScripted(this.scripts.get<boolean>('registerApi'), () => {
      if (registration.appId.trim() === '') return false;
      this.registeredAppIds.push(registration.appId);
      return true;
    });
  }

  isWeChatInstalled(): Promise<boolean> {
    this.calls.push({ method: 'isWeChatInstalled', args: [] });
    return runScripted(this.scripts.get<boolean>('isWeChatInstalled'), () => this.options.installed ?? true);
  }

  attemptToResumeMessage(): Promise<void> {
    this.calls.push({ method: 'attemptToResumeMessage', args: [] });
    return runScripted(this.scripts.get<void>('attemptToResumeMessage'), () => {
      const response = this.pending;
      this.pending = null;
      if (response) this.emit(response);
    });
  }

  addResponseSubscriber(subscriber: WeChatResponseSubscriber): WeChatSubscription {
    this.calls.push({ method: 'addResponseSubscriber', args: [] });
    this.subscribers.add(subscriber);
    return { cancel: () => this.subscribers.delete(subscriber) };
  }

  async pay(payment: WeChatPayment): Promise<boolean> {
    this.calls.push({ method: 'pay', args: [payment] });
    const launched = await runScripted(this.scripts.get<boolean>('pay'), () => true);
    if (launched) {
      this.payments.push(payment);
      void this.answer('payment', () => this.screens?.pay(payment));
    }
    return launched;
  }

  async share(share: WeChatShare): Promise<boolean> {
    this.calls.push({ method: 'share', args: [share] });
    const launched = await runScripted(this.scripts.get<boolean>('share'), () => true);
    if (launched) {
      this.shares.push(share);
      void this.answer('share', () => this.screens?.share(share));
    }
    return launched;
  }

  async launchMiniProgram(launch: WeChatMiniProgramLaunch): Promise<boolean> {
    this.calls.push({ method: 'launchMiniProgram', args: [launch] });
    const opened = await runScripted(this.scripts.get<boolean>('launchMiniProgram'), () => true);
    if (opened) this.launches.push(launch);
    return opened;
  }

  /** A response arrives from the messaging app now. */
  respond(response: WeChatResponse): void {
    this.emit(response);
  }

  /** A response that arrived while the application was not listening; resuming delivers it. */
  leavePendingResponse(response: WeChatResponse): void {
    this.pending = response;
  }

  private async answer(
    kind: 'payment' | 'share',
    ask: () => Promise<WeChatUserAnswer> | undefined,
  ): Promise<void> {
    // The messaging app answers after the launch call has returned.
    await Promise.resolve();
    let answer: WeChatUserAnswer;
    try {
      answer = this.answers.shift() ?? (await ask()) ?? 'success';
    } catch {
      answer = 'failed';
    }
    if (answer === 'hang') return;
    this.emit({ kind, ...ERR_CODES[answer], extData: null });
  }

  private emit(response: WeChatResponse): void {
    for (const subscriber of [...this.subscribers]) subscriber(response);
  }
}

let current: WeChatSdk | null = null;

/** The process's messaging SDK: the simulated one unless another was installed. */
export function weChatSdk(): WeChatSdk {
  current ??= new SimulatedWeChatSdk();
  return current;
}

export function setWeChatSdk(sdk: WeChatSdk | null): void {
  current = sdk;
}
