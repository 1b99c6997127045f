/*
 * Runs a call desk in one browser page over two sockets: the desk socket feeds `pending` and
 * reports accept results, and an accepted call opens a room socket that carries the WebRTC
 * signalling. `call` holds the single current call and is set before the wait for camera and
 * microphone, so a second accept result is ignored, and a call ended during that wait has its
 * tracks stopped. On joining, the desk offers to the members already listed and answers offers
 * from later ones. Candidates that arrive before the remote description are queued on the peer and
 * added by `flush`.
 */
import { PAGE_STYLESHEET_PATH } from './layout';

/**
 * The teacher's side of a call, for tests and for trying the app by hand: it hears the requests
 * on the teacher socket, accepts one, enters the call's room with the signature the accept
 * brought (camera and microphone for a video call, the microphone for a voice call) and hangs
 * up. It speaks the room socket's protocol itself: whoever enters later offers, one peer
 * connection per member, one audio and one video transceiver each.
 */
const SCRIPT = String.raw`(function () {
  var query = new URLSearchParams(location.search);
  var teacherId = query.get('teacher_id') || '';
  var socketOrigin = location.origin.replace(/^http/, 'ws');
  var statusLine = document.querySelector('[data-desk-status]');
  var requestList = document.querySelector('[data-requests]');
  var callBox = document.querySelector('[data-desk-call]');
  var localVideo = document.querySelector('[data-desk-local]');
  var remoteVideo = document.querySelector('[data-desk-remote]');
  var elapsed = document.querySelector('[data-desk-elapsed]');
  var pending = new Map();
  var call = null;

  function setStatus(text) { statusLine.textContent = text; }

  var desk = new WebSocket(socketOrigin + '/ws/remote-help/teacher' + (teacherId ? '?teacher_id=' + encodeURIComponent(teacherId) : ''));
  desk.onopen = function () { setStatus('等待学生呼叫'); };
  desk.onclose = function () { setStatus('与服务的连接已断开'); };
  desk.onmessage = function (message) {
    var frame = JSON.parse(message.data);
    var data = frame.data || {};
    if (frame.event === 'teacher_connected') {
      (data.pending || []).forEach(function (s) { pending.set(s.session_id, s); });
    } else if (frame.event === 'session_request') {
      pending.set(data.session_id, data);
    } else if (frame.event === 'session_update') {
      if (data.status !== 'pending') pending.delete(data.session_id);
      if (call && call.sessionId === data.session_id && data.status !== 'accepted' && data.status !== 'connected') {
        endCall('通话已结束');
      }
    } else if (frame.event === 'action_result') {
      if (data.action === 'accept' && data.ok && data.room) startCall(data.session_id, data.room);
      else if (data.action === 'accept' && !data.ok) setStatus('接听失败');
    }
    renderRequests();
  };

  function renderRequests() {
    requestList.textContent = '';
    pending.forEach(function (session, id) {
      var item = document.createElement('li');
      item.dataset.request = id;
      var label = document.createElement('span');
      label.textContent = (session.call_type === 'voice' ? '语音' : '视频') + '呼叫 · 学生 ' + String(session.user_id || '');
      var accept = document.createElement('button');
      accept.textContent = '接听';
      accept.disabled = call !== null;
      accept.onclick = function () { desk.send(JSON.stringify({ action: 'accept', session_id: id })); };
      var reject = document.createElement('button');
      reject.className = 'secondary';
      reject.textContent = '拒绝';
      reject.onclick = function () { desk.send(JSON.stringify({ action: 'reject', session_id: id, reason: '老师正忙，请稍后再试' })); };
      item.append(label, accept, reject);
      requestList.appendChild(item);
    });
  }

  async function startCall(sessionId, room) {
    if (call) return;
    call = { sessionId: sessionId, room: room, ws: null, local: null, peers: new Map(), remote: new MediaStream(), timer: 0 };
    var current = call;
    callBox.hidden = false;
    callBox.dataset.callType = room.call_type;
    setStatus('正在进入通话…');
    try {
      current.local = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: room.call_type === 'video' ? { width: { ideal: 1080 }, height: { ideal: 1920 }, frameRate: { ideal: 15 } } : false,
      });
    } catch (error) {
      setStatus('摄像头或麦克风无法打开');
    }
    if (call !== current) { stopLocal(current); return; }
    if (current.local) localVideo.srcObject = current.local;
    remoteVideo.srcObject = current.remote;
    var ws = new WebSocket(socketOrigin + '/ws/rtc-room');
    current.ws = ws;
    ws.onopen = function () {
      ws.send(JSON.stringify({ event: 'join', data: { sdk_app_id: room.sdk_app_id, user_id: room.user_id, user_sig: room.user_sig, room_id: room.room_id } }));
    };
    ws.onmessage = function (message) {
      if (call !== current) return;
      var frame = JSON.parse(message.data);
      var data = frame.data || {};
      if (frame.event === 'joined') {
        setStatus('通话中');
        callBox.dataset.inRoom = 'true';
        send('publish', { video: hasTrack('video'), audio: hasTrack('audio') });
        var started = Date.now();
        current.timer = setInterval(function () {
          var s = Math.floor((Date.now() - started) / 1000);
          elapsed.textContent = String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
        }, 1000);
        (data.members || []).forEach(function (m) { offer(m.user_id); });
      } else if (frame.event === 'refused') {
        setStatus('进房被拒绝：' + data.message);
      } else if (frame.event === 'member_left') {
        closePeer(data.user_id);
        setStatus('学生已离开房间');
      } else if (frame.event === 'signal') {
        onSignal(data.from, data.payload || {});
      }
    };
  }

  function send(event, data) {
    if (call && call.ws && call.ws.readyState === WebSocket.OPEN) call.ws.send(JSON.stringify({ event: event, data: data }));
  }

  function hasTrack(kind) {
    return !!(call && call.local && call.local.getTracks().some(function (t) { return t.kind === kind; }));
  }

  function localTrack(kind) {
    var tracks = call && call.local ? call.local.getTracks() : [];
    return tracks.filter(function (t) { return t.kind === kind; })[0] || null;
  }

  function newPeer(userId) {
    closePeer(userId);
    var pc = new RTCPeerConnection({ iceServers: [] });
    var peer = { pc: pc, candidates: [] };
    call.peers.set(userId, peer);
    pc.onicecandidate = function (event) {
      if (event.candidate) send('signal', { to: userId, payload: { candidate: event.candidate.toJSON() } });
    };
    pc.ontrack = function (event) {
      var remote = call.remote;
      remote.getTracks().filter(function (t) { return t.kind === event.track.kind; }).forEach(function (t) { remote.removeTrack(t); });
      remote.addTrack(event.track);
      remoteVideo.srcObject = remote;
      remoteVideo.play().catch(function () {});
    };
    return peer;
  }

  function closePeer(userId) {
    var peer = call && call.peers.get(userId);
    if (!peer) return;
    peer.pc.close();
    call.peers.delete(userId);
  }

  async function offer(userId) {
    var peer = newPeer(userId);
    peer.pc.addTransceiver(localTrack('audio') || 'audio', { direction: 'sendrecv' });
    peer.pc.addTransceiver(localTrack('video') || 'video', { direction: 'sendrecv' });
    await peer.pc.setLocalDescription(await peer.pc.createOffer());
    send('signal', { to: userId, payload: { sdp: peer.pc.localDescription.toJSON() } });
  }

  async function onSignal(from, payload) {
    try {
      if (payload.sdp && payload.sdp.type === 'offer') {
        var peer = newPeer(from);
        await peer.pc.setRemoteDescription(payload.sdp);
        for (var t of peer.pc.getTransceivers()) {
          t.direction = 'sendrecv';
          await t.sender.replaceTrack(localTrack(t.receiver.track.kind));
        }
        await peer.pc.setLocalDescription(await peer.pc.createAnswer());
        send('signal', { to: from, payload: { sdp: peer.pc.localDescription.toJSON() } });
        flush(peer);
      } else if (payload.sdp && payload.sdp.type === 'answer') {
        var offered = call.peers.get(from);
        if (!offered) return;
        await offered.pc.setRemoteDescription(payload.sdp);
        flush(offered);
      } else if (payload.candidate) {
        var target = call.peers.get(from);
        if (!target) return;
        if (target.pc.remoteDescription) await target.pc.addIceCandidate(payload.candidate);
        else target.candidates.push(payload.candidate);
      }
    } catch (error) {
      setStatus('连接出错：' + error);
    }
  }

  function flush(peer) {
    peer.candidates.splice(0).forEach(function (c) { peer.pc.addIceCandidate(c).catch(function () {}); });
  }

  function stopLocal(which) {
    if (which && which.local) which.local.getTracks().forEach(function (t) { t.stop(); });
  }

  function endCall(text) {
    var current = call;
    if (!current) return;
    call = null;
    clearInterval(current.timer);
    current.peers.forEach(function (peer) { peer.pc.close(); });
    if (current.ws) {
      if (current.ws.readyState === WebSocket.OPEN) current.ws.send(JSON.stringify({ event: 'leave', data: {} }));
      current.ws.close();
    }
    stopLocal(current);
    localVideo.srcObject = null;
    remoteVideo.srcObject = null;
    elapsed.textContent = '00:00';
    callBox.hidden = true;
    delete callBox.dataset.inRoom;
    setStatus(text);
    renderRequests();
  }

  document.querySelector('[data-hangup]').onclick = function () {
    if (!call) return;
    desk.send(JSON.stringify({ action: 'end', session_id: call.sessionId, reason: 'teacher_leave' }));
    endCall('已挂断');
  };
})();`;

/**
 * The script runs as soon as it is parsed and looks its elements up by data attribute, so it must
 * follow `main`, and a renamed attribute has to change in both places. The call section starts
 * hidden; `startCall` shows it and `endCall` hides and resets it. `endCall` clears `call` before
 * closing anything, so a later update for the same session does not replace the hang-up text. The
 * local video is muted to keep the teacher from hearing their own microphone. Elapsed time has no
 * hours: 75 seconds show as 01:15, 3661 as 61:01.
 */
export const TEACHER_DESK_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>老师接听台</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">
<style>
[data-requests]{list-style:none;margin:0;padding:0}
[data-requests] li{display:flex;gap:8px;align-items:center;padding:8px 0;border-top:1px solid #f0f0f0}
[data-requests] span{flex:1}
video{width:100%;background:#000;border-radius:8px}
[data-desk-local]{width:30%}
</style>
</head>
<body>
<header><h1>老师接听台</h1><p class="intro">服务替身：接听学生的远程协助呼叫（?teacher_id= 只听一位老师）</p></header>
<main>
<p data-desk-status class="muted">正在连接…</p>
<section><h2>待接听</h2><ul data-requests></ul></section>
<section data-desk-call hidden>
<h2>通话 <span data-desk-elapsed>00:00</span></h2>
<video data-desk-remote autoplay playsinline></video>
<video data-desk-local autoplay muted playsinline></video>
<button type="button" data-hangup>挂断</button>
</section>
</main>
<script>
${SCRIPT}
</script>
</body>
</html>
`;
