/**
 * The page side of the bridge, shared by every service page. A call registers a promise in
 * `window.flutterCallbacks` under a fresh callback id (entries {resolve, reject, onProgress}; `progress` is the same
 * function under a second name), posts the message through `window.sablewickHost.callHandler` (or the channel
 * object that the app injects), and the app answers by script on that entry. Each channel's message is encoded as
 * the app decodes it: "old" is Base64 of the URI-component-encoded JSON, "new" and "base64" are Base64 of the
 * JSON, "json" is the JSON text, and a text message is sent unchanged. Every call and reply is shown in the
 * page's log list (#bridge-log). Replies are counted per callback id (`sablewickPage.replies()`): how often each
 * call was settled and how often the app reached for it again after that, so that a test sees a reply sent twice,
 * late or never.
 */
export const BRIDGE_SCRIPT = String.raw`(function () {
  'use strict';
  var registry = window.flutterCallbacks || {};
  var replies = {};
  window.flutterCallbacks = typeof Proxy === 'function'
    ? new Proxy(registry, {
        get: function (target, key) {
          var count = typeof key === 'string' && !(key in target) ? replies[key] : undefined;
          if (count) count.late += 1;
          return target[key];
        }
      })
    : registry;
  var counter = 0;
  var ENCODINGS = {
    bridgeDownloadFile: 'old', bridgeGetDownloadStatus: 'old', bridgeAssetPicker: 'old', bridgeCameraPicker: 'old',
    bridgeSetSystemUiColor: 'old', bridgeNativeInput: 'old', bridgeOpenWebView: 'old', bridgeDeviceID: 'old',
    bridgeLogInfo: 'old', bridgeRecitation: 'old', bridgeAudioPlayer: 'old', bridgeFilesExist: 'old',
    bridgeFilePreview: 'old', bridgeRemoveFiles: 'old', bridgeUmengEvent: 'old', bridgeCallWeChatPay: 'old',
    bridgeShareMedia: 'new', bridgePrintFile: 'new', bridgeBatchPrintFiles: 'new', bridgeBatchPrintFilesQuick: 'new',
    bridgeOpenWXMiniProgram: 'new', bridgeAsr: 'base64',
    bridgeEssayContinuousShot: 'json', bridgeEssayUpload: 'json', bridgeEssayBatchImport: 'json'
  };

  function base64Utf8(text) {
    var bytes = new TextEncoder().encode(text);
    var binary = '';
    for (var i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
    return btoa(binary);
  }

  function encodeMessage(channel, message, encoding) {
    if (typeof message === 'string') return message;
    var json = JSON.stringify(message);
    var kind = encoding || ENCODINGS[channel] || 'json';
    if (kind === 'old') return base64Utf8(encodeURIComponent(json));
    if (kind === 'new' || kind === 'base64') return base64Utf8(json);
    return json;
  }

  function show(value) {
    if (typeof value === 'string') return value;
    try { return JSON.stringify(value); } catch (e) { return String(value); }
  }

  // toLocaleTimeString builds a formatter for every line, milliseconds of a tap's handler on a phone;
  // these options are the ones it fills in, so the text is the same.
  var timeFormat;
  function timeOfDay(at) {
    timeFormat = timeFormat || new Intl.DateTimeFormat('zh-CN', {
      hour12: false, hour: 'numeric', minute: 'numeric', second: 'numeric'
    });
    return timeFormat.format(at);
  }

  // A line logged while the page answers a tap is printed and drawn after the frame that shows the
  // tap's answer: with the debug fold open, each new line lays out and repaints the whole list. Later
  // lines queue behind it, so the console and the list keep the order of the calls; a page that goes
  // away first prints what it holds.
  var heldLines = [];
  var flushWait = [];

  function answeringInput() {
    var event = window.event;
    if (!event || !event.isTrusted) return false;
    return (typeof UIEvent === 'function' && event instanceof UIEvent) ||
      event.type === 'change' || event.type === 'submit';
  }

  function drawLines() {
    flushWait.forEach(function (cancel) { cancel(); });
    flushWait = [];
    var lines = heldLines;
    heldLines = [];
    var list = document.getElementById('bridge-log');
    lines.forEach(function (line) {
      if (window.console) console.log('[ServicePage] ' + line.text);
      if (!list) return;
      var item = document.createElement('li');
      item.setAttribute('data-kind', line.kind);
      item.textContent = timeOfDay(line.at) + ' ' + line.text;
      list.insertBefore(item, list.firstChild);
    });
  }

  function drawAfterNextFrame() {
    var timer;
    var frame = requestAnimationFrame(function () { timer = setTimeout(drawLines, 0); });
    // A hidden page draws no frame.
    var limit = setTimeout(drawLines, 100);
    flushWait.push(function () { cancelAnimationFrame(frame); clearTimeout(timer); clearTimeout(limit); });
  }

  if (typeof window.addEventListener === 'function') window.addEventListener('pagehide', drawLines);

  function log(kind, text) {
    heldLines.push({ kind: kind, text: '[' + kind + '] ' + text, at: new Date() });
    if (heldLines.length > 1) return;
    if (answeringInput()) drawAfterNextFrame();
    else drawLines();
  }

  function deliver(channel, text) {
    var host = window.sablewickHost;
    if (host && typeof host.callHandler === 'function') { host.callHandler(channel, text); return true; }
    var port = window[channel];
    if (port && typeof port.postMessage === 'function') { port.postMessage(text); return true; }
    log('error', '未连接应用，无法调用 ' + channel);
    return false;
  }

  function newCallbackId(channel) {
    counter += 1;
    return channel + '_' + Date.now() + '_' + counter;
  }

  function callBridge(channel, payload, options) {
    var opts = options || {};
    var callbackId = newCallbackId(channel);
    var count = { callbackId: callbackId, channel: channel, settled: 0, late: 0 };
    replies[callbackId] = count;
    var message = { callbackId: callbackId };
    if (payload && typeof payload === 'object') {
      Object.keys(payload).forEach(function (key) { message[key] = payload[key]; });
    }
    return new Promise(function (resolve, reject) {
      function onProgress(value) {
        log('progress', channel + ' ' + show(value));
        if (opts.onProgress) opts.onProgress(value);
      }
      registry[callbackId] = {
        resolve: function (value) { count.settled += 1; delete registry[callbackId]; log('resolve', channel + ' ' + show(value)); resolve(value); },
        reject: function (error) { count.settled += 1; delete registry[callbackId]; log('reject', channel + ' ' + show(error)); reject(error); },
        onProgress: onProgress,
        progress: onProgress
      };
      log('call', channel + ' ' + show(message));
      if (!deliver(channel, encodeMessage(channel, message, opts.encoding))) {
        delete registry[callbackId];
        count.settled += 1;
        reject(new Error('未连接应用'));
      }
    });
  }

  function postBridge(channel, message, encoding) {
    var value = message === undefined ? '' : message;
    log('post', channel + ' ' + show(value));
    return deliver(channel, encodeMessage(channel, value, encoding));
  }

  var jsBridge = window.jsBridge || {};
  ['onNativeMessage', 'h5Route', 'onCallback', 'hideWorkspace'].forEach(function (name) {
    if (typeof jsBridge[name] !== 'function') {
      jsBridge[name] = function (value) { log('native', name + ' ' + show(value)); return true; };
    }
  });
  window.jsBridge = jsBridge;
  window.callBridge = callBridge;
  window.postBridge = postBridge;
  window.sablewickPage = {
    log: log,
    encodeMessage: encodeMessage,
    show: show,
    replies: function () {
      return Object.keys(replies).map(function (id) {
        var c = replies[id];
        return { callbackId: c.callbackId, channel: c.channel, settled: c.settled, late: c.late };
      });
    }
  };

  function withOrigin(value) {
    if (typeof value === 'string') return value.split('{origin}').join(location.origin);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      var copy = {};
      Object.keys(value).forEach(function (key) { copy[key] = withOrigin(value[key]); });
      return copy;
    }
    return value;
  }

  // Buttons declare their call: data-channel, then data-json (an object) or data-message (a text); data-mode="call"
  // waits for a reply, any other mode only posts.
  document.addEventListener('click', function (event) {
    var button = event.target && event.target.closest ? event.target.closest('[data-channel]') : null;
    if (!button) return;
    var channel = button.getAttribute('data-channel');
    var message;
    try {
      message = button.hasAttribute('data-json')
        ? JSON.parse(button.getAttribute('data-json'))
        : button.getAttribute('data-message') || '';
    } catch (e) {
      log('error', '按钮参数不是 JSON: ' + channel);
      return;
    }
    message = withOrigin(message);
    if (button.getAttribute('data-mode') === 'call') callBridge(channel, message).catch(function () {});
    else postBridge(channel, message);
  });
})();`;
