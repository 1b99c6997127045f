/**
 * The carrier one-click sign-in SDK (the cloud vendor's number-authentication SDK), as the
 * application reaches it: one event listener, an initialisation that either checks the
 * environment (`isDelay` true) or shows the carrier's authorisation page, quitting that page,
 * the carrier's name and disposal of the listener.
 *
 * The stand-in keeps the SDK's operations, result codes and event shapes. In the running app it
 * shows a simulated authorisation page over everything (the masked number of the simulated SIM,
 * the sign-in button, the link to other sign-in methods and the agreement tick); in tests it is
 * built without a page and the test emits the events and scripts the operations.
 */
import { createElement, useState, type CSSProperties, type ReactNode } from 'react';
import { app } from '../../framework';
import { runScripted, SdkScripts, type SdkCall, type SdkScript } from './sdk-script';

/** A setting of the authorisation page model: the SDK's page-configuration names. */
export type CarrierAuthSetting = string | number | boolean;

/** The page model every initialisation passes, keys included. */
export interface CarrierAuthModel {
  androidSk: string;
  iosSk: string;
  isDelay: boolean;
  [setting: string]: CarrierAuthSetting;
}

/** An event as the SDK delivers it: usually a map, sometimes JSON text or an object. */
export type CarrierAuthEvent = unknown;

export type CarrierAuthEventHandler = (event: CarrierAuthEvent) => void;
export type CarrierAuthErrorHandler = (error: unknown) => void;

/** The operations of the number-authentication SDK that the application calls. */
export interface CarrierAuthSdk {
  /**
   * Every SDK event reaches `onEvent` until the listener is disposed; a stream failure reaches
   * `onError`. A new listen replaces the previous listener. A failed registration rejects.
   */
  loginListen(onEvent: CarrierAuthEventHandler, onError: CarrierAuthErrorHandler): Promise<void>;
  /** Initialises with the page model; an initialisation error rejects. */
  initSdk(model: CarrierAuthModel): Promise<void>;
  /** Closes the authorisation page if it is open. */
  quitPage(): Promise<void>;
  /** The carrier's name, possibly empty. */
  getCurrentCarrierName(): Promise<string>;
  /** Cancels the event listener. */
  dispose(): Promise<void>;
}

export type CarrierAuthSdkMethod = keyof CarrierAuthSdk;

/** Result codes the SDK reports, as texts. */
export const CarrierAuthCode = {
  success: '600000',
  pageShown: '600001',
  environmentOk: '600024',
  environmentOkLegacy: '600016',
  noCellular: '600008',
  userCancelled: '700000',
  switchMethod: '700001',
  loginTapped: '700002',
  checkboxTapped: '700003',
} as const;

/** What the user does on the simulated page; each sends the SDK's event. */
export interface CarrierAuthPageActions {
  login(checked: boolean): void;
  toggleAgreement(checked: boolean): void;
  switchMethod(): void;
  cancel(): void;
}

export interface CarrierAuthPageProps {
  model: CarrierAuthModel;
  maskedNumber: string;
  actions: CarrierAuthPageActions;
}

/** Shows the authorisation page; the handle closes it. */
export type CarrierAuthPagePresenter = (props: CarrierAuthPageProps) => { close(): void };

export interface SimulatedCarrierAuthOptions {
  /**
   * The number of the simulated SIM; its tokens are "sim-<number>-<random>". Empty: no SIM, so
   * the environment check reports "600008".
   */
  simNumber?: string;
  carrierName?: string;
  /**
   * What the environment check reports. Unset: "600024" with a SIM, "600008" without;
   * null: nothing at all (tests emit events themselves).
   */
  precheckEvent?: Record<string, unknown> | string | null;
  /** Shows the page; null shows none and reports nothing (tests emit the events). */
  presenter?: CarrierAuthPagePresenter | null;
  /** How long the SDK takes to hand out the token after a confirmed tap (it asks the carrier). */
  latencyMs?: number;
  /** How long the environment check takes; it looks at the phone's SIM and cellular link only. */
  checkLatencyMs?: number;
}

const DEFAULT_SIM_NUMBER = '13800138000';
const DEFAULT_LATENCY_MS = 300;
const DEFAULT_CHECK_LATENCY_MS = 40;

/**
 * A stand-in for the number-authentication SDK. Every call is recorded; each operation can be
 * scripted to fail, hang or answer late; `emit` and `failStream` drive the listener.
 */
export class SimulatedCarrierAuthSdk implements CarrierAuthSdk {
  readonly calls: SdkCall[] = [];
  /** The page model of the last initialisation. */
  lastModel: CarrierAuthModel | undefined;
  private readonly scripts = new SdkScripts();
  private listener: { onEvent: CarrierAuthEventHandler; onError: CarrierAuthErrorHandler } | null = null;
  private page: { close(): void } | null = null;
  private readonly simNumber: string;
  private readonly carrierName: string;
  private readonly presenter: CarrierAuthPagePresenter | null;
  private readonly latencyMs: number;
  private readonly checkLatencyMs: number;

  constructor(private readonly options: SimulatedCarrierAuthOptions = {}) {
    this.simNumber = options.simNumber ?? DEFAULT_SIM_NUMBER;
    this.carrierName = options.carrierName ?? 'CMCC';
    this.presenter = options.presenter === undefined ? overlayPresenter : options.presenter;
    this.latencyMs = options.latencyMs ?? DEFAULT_LATENCY_MS;
    this.checkLatencyMs = options.checkLatencyMs ?? DEFAULT_CHECK_LATENCY_MS;
  }

  /** Scripts one operation; null removes its script. */
  script(method: CarrierAuthSdkMethod, script: SdkScript<unknown> | null): this {
    this.scripts.set(method, script);
    return this;
  }

  callsOf(method: CarrierAuthSdkMethod): SdkCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  get hasListener(): boolean {
    return this.listener !== null;
  }

  get isPageOpen(): boolean {
    return this.page !== null;
  }

  /** Delivers an event to the listener, if one is registered. */
  emit(event: CarrierAuthEvent): void {
    this.listener?.onEvent(event);
  }

  /** Fails the event stream. */
  failStream(error: unknown): void {
    this.listener?.onError(error);
  }

  loginListen(onEvent: CarrierAuthEventHandler, onError: CarrierAuthErrorHandler): Promise<void> {
    return this.run('loginListen', [], () => {
      this.listener = { onEvent, onError };
    });
  }

  initSdk(model: CarrierAuthModel): Promise<void> {
    this.lastModel = model;
    return this.run('initSdk', [model], () => {
      if (model.isDelay) this.checkEnvironment();
      else this.showPage(model);
    });
  }

  quitPage(): Promise<void> {
    return this.run('quitPage', [], () => {
      const page = this.page;
      this.page = null;
      page?.close();
    });
  }

  getCurrentCarrierName(): Promise<string> {
    return this.run('getCurrentCarrierName', [], () => (this.simNumber === '' ? '' : this.carrierName));
  }

  dispose(): Promise<void> {
    return this.run('dispose', [], () => {
      this.listener = null;
    });
  }

  private checkEnvironment(): void {
    let event = this.options.precheckEvent;
    if (event === null) return;
    event ??=
      this.simNumber === ''
        ? { code: CarrierAuthCode.noCellular, msg: '蜂窝网络未开启' }
        : { code: CarrierAuthCode.environmentOk, msg: '终端支持认证' };
    const checked = event;
    setTimeout(() => this.emit(checked), this.checkLatencyMs);
  }

  private showPage(model: CarrierAuthModel): void {
    if (!this.presenter) return;
    if (this.simNumber === '') {
      setTimeout(
        () => this.emit({ code: CarrierAuthCode.noCellular, msg: '蜂窝网络未开启' }),
        this.latencyMs,
      );
      return;
    }
    this.page?.close();
    const actions: CarrierAuthPageActions = {
      login: (checked) => {
        this.emit({ code: CarrierAuthCode.loginTapped, msg: '点击登录按钮', isChecked: checked });
        if (!checked) return;
        const token = `sim-${this.simNumber}-${randomHex(8)}`;
        setTimeout(
          () => this.emit({ code: CarrierAuthCode.success, msg: '获取token成功', data: token }),
          this.latencyMs,
        );
      },
      toggleAgreement: (checked) =>
        this.emit({ code: CarrierAuthCode.checkboxTapped, msg: '点击check box', isChecked: checked }),
      switchMethod: () => this.emit({ code: CarrierAuthCode.switchMethod, msg: '切换到其他方式' }),
      cancel: () => this.emit({ code: CarrierAuthCode.userCancelled, msg: '点击返回，用户取消免密登录' }),
    };
    this.page = this.presenter({ model, maskedNumber: maskNumber(this.simNumber), actions });
    this.emit({ code: CarrierAuthCode.pageShown, msg: '唤起授权页成功' });
  }

  private run<T>(method: CarrierAuthSdkMethod, args: unknown[], fallback: () => T): Promise<T> {
    this.calls.push({ method, args });
    return runScripted(this.scripts.get<T>(method), fallback);
  }
}

/** The SDK shows the number as the first three and last four digits. */
function maskNumber(number: string): string {
  if (number.length <= 7) return number;
  return `${number.slice(0, 3)}****${number.slice(-4)}`;
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(values);
  return [...values].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function text(model: CarrierAuthModel, key: string, fallback = ''): string {
  const value = model[key];
  return typeof value === 'string' ? value : fallback;
}

/** The authorisation page as a full-screen dialog of the application's overlay layer. */
const overlayPresenter: CarrierAuthPagePresenter = (props) => {
  let closedByUs = false;
  let closeDialog: (() => void) | undefined;
  void app.overlays
    .dialog<'closed'>(
      (close) => {
        closeDialog = () => close('closed');
        return createElement(SimulatedAuthPage, props);
      },
      { barrierDismissible: false, backDismissible: true, barrierColor: '#FFFFFF' },
    )
    .then((result) => {
      // The back key closes the dialog without a result: the SDK reports that as a cancel.
      if (!closedByUs && result === undefined) props.actions.cancel();
    });
  return {
    close() {
      closedByUs = true;
      closeDialog?.();
    },
  };
};

const PAGE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: '#FFFFFF',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  fontFamily: 'inherit',
};

function SimulatedAuthPage({ model, maskedNumber, actions }: CarrierAuthPageProps): ReactNode {
  const [checked, setChecked] = useState(false);
  const [hint, setHint] = useState(false);
  const protocolColor = text(model, 'protocolOwnColor', '#6B63FF');
  return createElement(
    'div',
    { 'data-carrier-auth-page': '', style: PAGE },
    createElement('div', {
      style: {
        marginTop: 60,
        width: 74,
        height: 74,
        borderRadius: 18,
        background: 'linear-gradient(135deg, #B9B0FF, #5B4DFF)',
      },
      'aria-hidden': true,
    }),
    createElement(
      'div',
      { style: { marginTop: 40, fontSize: 20, color: text(model, 'sloganTextColor', '#262626') } },
      text(model, 'sloganText'),
    ),
    createElement(
      'div',
      {
        'data-masked-number': '',
        style: { marginTop: 40, fontSize: 21, fontWeight: 600, color: text(model, 'numberColor', '#262626') },
      },
      maskedNumber,
    ),
    createElement(
      'button',
      {
        type: 'button',
        'data-carrier-login': '',
        onClick: () => {
          setHint(!checked);
          actions.login(checked);
        },
        style: {
          marginTop: 30,
          width: 'calc(100% - 48px)',
          height: 50,
          border: 0,
          borderRadius: 25,
          background: 'linear-gradient(90deg, #B9B0FF, #5B4DFF)',
          color: text(model, 'logBtnTextColor', '#FFFFFF'),
          fontSize: 16,
        },
      },
      text(model, 'logBtnText'),
    ),
    hint
      ? createElement(
          'div',
          { role: 'alert', style: { marginTop: 8, fontSize: 12, color: '#8F8F8F' } },
          '请先阅读并同意协议',
        )
      : null,
    createElement(
      'button',
      {
        type: 'button',
        'data-carrier-switch': '',
        onClick: () => actions.switchMethod(),
        style: {
          marginTop: 20,
          border: 0,
          background: 'transparent',
          color: text(model, 'switchAccTextColor', '#6B63FF'),
          fontSize: 14,
        },
      },
      text(model, 'switchAccText'),
    ),
    createElement(
      'div',
      {
        'data-carrier-agreement-line': '',
        style: {
          position: 'absolute',
          bottom: 44,
          left: 28,
          right: 28,
          display: 'flex',
          gap: 6,
          alignItems: 'flex-start',
          justifyContent: 'center',
          fontSize: 11,
          color: text(model, 'protocolColor', '#8F8F8F'),
        },
      },
      // Only the tick and the words before the titles toggle the consent; each title opens its page.
      createElement(
        'label',
        { style: { display: 'flex', gap: 6, alignItems: 'flex-start' } },
        createElement('input', {
          type: 'checkbox',
          'data-carrier-agreement': '',
          checked,
          onChange: () => {
            const next = !checked;
            setChecked(next);
            if (next) setHint(false);
            actions.toggleAgreement(next);
          },
          style: { width: 16, height: 16, margin: 0, accentColor: protocolColor },
        }),
        text(model, 'privacyBefore'),
      ),
      createElement(
        'span',
        null,
        protocolLink(model, 'protocolOneName', 'protocolOneURL', protocolColor),
        protocolLink(model, 'protocolTwoName', 'protocolTwoURL', protocolColor),
      ),
    ),
  );
}

/** A protocol title that opens the SDK's agreement page at its address. */
function protocolLink(model: CarrierAuthModel, nameKey: string, urlKey: string, color: string): ReactNode {
  const name = text(model, nameKey).trim();
  const url = text(model, urlKey);
  return createElement(
    'span',
    {
      role: 'link',
      tabIndex: 0,
      'data-carrier-protocol': url,
      // The page's title bar names the agreement without the brackets of the line.
      onClick: () => openAgreementPage(model, name.replace(/^《|》$/g, ''), url),
      style: { color, cursor: 'pointer' },
    },
    name,
  );
}

/** Only web addresses load: the model is configuration, but a script address must never run. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The SDK's agreement page: a title bar (the model's `webNav*` colours and size) with a back
 * control, over the page at the address. It opens above the authorisation page; the back key or
 * the back control returns to it.
 */
function openAgreementPage(model: CarrierAuthModel, title: string, url: string): void {
  if (!isWebAddress(url)) return;
  const textSize = model.webNavTextSize;
  void app.overlays.dialog<void>(
    (close) =>
      createElement(
        'div',
        { 'data-carrier-agreement-page': url, style: { ...PAGE, alignItems: 'stretch' } },
        createElement(
          'div',
          {
            style: {
              position: 'relative',
              height: 48,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: text(model, 'webNavColor', '#FFFFFF'),
              color: text(model, 'webNavTextColor', '#262626'),
              fontSize: typeof textSize === 'number' ? textSize : 18,
            },
          },
          createElement(
            'button',
            {
              type: 'button',
              'aria-label': '返回',
              onClick: () => close(),
              style: {
                position: 'absolute',
                left: 8,
                border: 0,
                background: 'transparent',
                color: 'inherit',
                fontSize: 22,
              },
            },
            '‹',
          ),
          createElement('span', { role: 'heading', 'aria-level': 1 }, title),
        ),
        createElement('iframe', {
          src: url,
          title,
          style: { flex: 1, width: '100%', border: 0 },
        }),
      ),
    { barrierDismissible: false, backDismissible: true, barrierColor: '#FFFFFF' },
  );
}

let current: CarrierAuthSdk | null = null;

/** The process's number-authentication SDK: the simulated one unless another was installed. */
export function carrierAuthSdk(): CarrierAuthSdk {
  current ??= new SimulatedCarrierAuthSdk();
  return current;
}

export function setCarrierAuthSdk(sdk: CarrierAuthSdk | null): void {
  current = sdk;
}
