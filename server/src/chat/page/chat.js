// The customer-service chat page: its lines, sending, and answers through the socket or, while it is down, by polling.
'use strict';

(function () {
  var POLL_MS = 1000;
  var RECONNECT_MS = 3000;
  var lines = document.getElementById('lines');
  var notice = document.getElementById('notice');
  var form = document.getElementById('composer');
  var text = document.getElementById('text');
  var send = document.getElementById('send');
  var key = '';
  var lastId = 0;
  var shown = {};
  var socket = null;
  var pollTimer = null;

  function say(message) {
    notice.textContent = message;
    notice.hidden = message === '';
  }

  function call(method, path, body) {
    var headers = { 'content-type': 'application/json' };
    if (key) headers['chat-key'] = key;
    return fetch(path, { method: method, headers: headers, body: body ? JSON.stringify(body) : undefined, credentials: 'omit' })
      .then(function (response) { return response.json(); });
  }

  function show(messages) {
    var empty = lines.querySelector('.empty');
    messages.forEach(function (m) {
      if (shown[m.id]) return;
      shown[m.id] = true;
      if (empty) { empty.remove(); empty = null; }
      var line = document.createElement('div');
      line.className = 'line ' + (m.sender === 'operator' ? 'operator' : 'passenger');
      var bubble = document.createElement('div');
      bubble.className = 'bubble';
      // never markup: what either side typed is shown as text
      bubble.textContent = m.content;
      var time = document.createElement('span');
      time.className = 'time';
      time.textContent = (m.sender === 'operator' ? '客服 ' : '') + m.create_time;
      line.appendChild(bubble);
      line.appendChild(time);
      lines.appendChild(line);
      if (m.id > lastId) lastId = m.id;
    });
    lines.scrollTop = lines.scrollHeight;
  }

  function expired(answer) {
    key = '';
    stopPolling();
    if (socket) socket.close();
    form.hidden = true;
    say(answer && answer.msg ? answer.msg : '客服会话已过期，请重新打开客服页面');
  }

  function catchUp() {
    if (!key) return Promise.resolve();
    return call('GET', '/service/chat/messages?after=' + lastId).then(function (answer) {
      if (String(answer.code) !== '1') return expired(answer);
      show(answer.data.messages);
    }, function () {});
  }

  function startPolling() {
    if (pollTimer || !key) return;
    pollTimer = setInterval(catchUp, POLL_MS);
  }

  function stopPolling() {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  function socketAddress() {
    var setting = document.querySelector('meta[name="kestrova-socket"]').content;
    if (/^wss?:\/\//.test(setting)) return setting;
    return (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + setting;
  }

  function connect() {
    if (!key || !('WebSocket' in window)) return startPolling();
    try {
      socket = new WebSocket(socketAddress());
    } catch (error) {
      return startPolling();
    }
    socket.onopen = function () { socket.send(JSON.stringify({ key: key })); };
    socket.onmessage = function (event) {
      var message;
      try { message = JSON.parse(event.data); } catch (error) { return; }
      if (message.type === 'ready') {
        stopPolling();
        catchUp();
      } else if (message.type === 'messages') {
        show(message.messages);
      }
    };
    socket.onclose = function () {
      socket = null;
      if (!key) return;
      // while the socket is down the page asks every second, and tries the socket again now and then
      startPolling();
      setTimeout(connect, RECONNECT_MS);
    };
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var content = text.value.trim();
    if (content === '' || send.disabled || !key) return;
    send.disabled = true;
    call('POST', '/service/chat/send', { content: content }).then(function (answer) {
      if (String(answer.code) === '1') {
        text.value = '';
        say('');
        show([answer.data.message]);
      } else if (/过期/.test(answer.msg)) {
        expired(answer);
      } else {
        say(answer.msg);
      }
    }, function () {
      say('网络不给力，请稍后再试');
    }).then(function () { send.disabled = false; });
  });

  text.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      form.requestSubmit();
    }
  });

  var ticket = new URLSearchParams(location.search).get('ticket') || '';
  call('POST', '/service/chat/open', { ticket: ticket }).then(function (answer) {
    if (String(answer.code) !== '1') return expired(answer);
    key = answer.data.key;
    if (answer.data.messages.length === 0) {
      var empty = document.createElement('p');
      empty.className = 'empty';
      empty.textContent = '您好，请问有什么可以帮您？';
      lines.appendChild(empty);
    }
    show(answer.data.messages);
    connect();
  }, function () {
    say('网络不给力，请稍后再试');
  });
})();
