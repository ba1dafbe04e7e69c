// The hosted checkout as the page sees it: a script defining the global `Razorpay` constructor,
// whose `open()` shows a small checkout window over the page with pay, fail and close.
// Everything is built with DOM calls and textContent: the description comes from the caller.
export const CHECKOUT_SCRIPT = String.raw`(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? new URL(script.src).origin : '';
  function post(path, body) {
    return fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body || {})
    }).then(function (r) {
      return r.json().then(function (j) {
        if (!r.ok) throw new Error((j && (j.message || j.error)) || ('HTTP ' + r.status));
        return j;
      });
    });
  }
  function el(tag, text, style) {
    var e = document.createElement(tag);
    if (text) e.textContent = text;
    if (style) e.setAttribute('style', style);
    return e;
  }
  function Razorpay(options) {
    if (!(this instanceof Razorpay)) return new Razorpay(options);
    this.options = options || {};
    this.listeners = {};
    this.overlay = null;
  }
  Razorpay.prototype.on = function (event, cb) {
    (this.listeners[event] = this.listeners[event] || []).push(cb);
    return this;
  };
  Razorpay.prototype.emit = function (event, payload) {
    (this.listeners[event] || []).forEach(function (cb) { try { cb(payload); } catch (e) { console.error(e); } });
  };
  Razorpay.prototype.close = function () {
    if (this.overlay && this.overlay.parentNode) this.overlay.parentNode.removeChild(this.overlay);
    this.overlay = null;
  };
  Razorpay.prototype.open = function () {
    var self = this, o = this.options;
    if (this.overlay) return;
    var color = (o.theme && o.theme.color) || '#47608E';
    var overlay = el('div', '', 'position:fixed;inset:0;z-index:2147483647;background:rgba(15,23,42,.55);display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif');
    overlay.setAttribute('data-checkout', 'overlay');
    var box = el('div', '', 'background:#fff;border-radius:12px;padding:24px;width:340px;box-shadow:0 20px 50px rgba(0,0,0,.3)');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Checkout');
    box.appendChild(el('h2', o.name || 'Checkout', 'margin:0 0 8px;font-size:18px;color:' + color));
    box.appendChild(el('p', o.description || '', 'margin:0 0 16px;color:#334155;font-size:14px'));
    var status = el('p', '', 'min-height:18px;margin:0 0 12px;color:#b91c1c;font-size:13px');
    box.appendChild(status);
    var row = el('div', '', 'display:flex;gap:8px;justify-content:flex-end');
    function button(label, action, primary) {
      var b = el('button', label, 'padding:8px 14px;border-radius:8px;border:1px solid ' + color + ';cursor:pointer;' + (primary ? 'background:' + color + ';color:#fff' : 'background:#fff;color:' + color));
      b.setAttribute('type', 'button');
      b.setAttribute('data-checkout', action);
      row.appendChild(b);
      return b;
    }
    var busy = false;
    button('Close', 'dismiss').onclick = function () {
      if (busy) return;
      self.close();
      if (o.modal && typeof o.modal.ondismiss === 'function') o.modal.ondismiss();
    };
    button('Fail payment', 'fail').onclick = function () {
      if (busy) return;
      busy = true;
      post('/checkout/v1/subscriptions/' + encodeURIComponent(o.subscription_id || '') + '/fail', { key: o.key })
        .then(function (failure) { self.close(); self.emit('payment.failed', failure); })
        .catch(function (e) { busy = false; status.textContent = e.message; });
    };
    button('Pay', 'pay', true).onclick = function () {
      if (busy) return;
      busy = true;
      status.textContent = '';
      post('/checkout/v1/subscriptions/' + encodeURIComponent(o.subscription_id || '') + '/pay', { key: o.key })
        .then(function (answer) { self.close(); if (typeof o.handler === 'function') o.handler(answer); })
        .catch(function (e) { busy = false; status.textContent = e.message; });
    };
    box.appendChild(row);
    overlay.appendChild(box);
    this.overlay = overlay;
    document.body.appendChild(overlay);
  };
  window.Razorpay = Razorpay;
})();
`
