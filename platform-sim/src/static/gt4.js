/*
 * Demo captcha with the GeeTest 4 browser interface:
 *   initGeetest4({ captchaId, product: 'bind' }, function (captcha) {
 *     captcha.onReady(fn).onSuccess(fn).onError(fn).onClose(fn);
 *     captcha.showCaptcha();            // once ready
 *     captcha.getValidate();            // after onSuccess: { lot_number, captcha_output, pass_token, gen_time }
 *   });
 * The result is good for one sign-on login.
 */
(function (global) {
  'use strict';
  var CONFIGURED_ID = '__CAPTCHA_ID__';
  var script = typeof document !== 'undefined' ? document.currentScript : null;
  var API = (function () {
    try {
      if (script && script.src) return new URL(script.src).origin;
    } catch (e) {
      /* fall through */
    }
    return '__API_ORIGIN__';
  })();

  function request(path, params) {
    var query = Object.keys(params)
      .map(function (k) {
        return encodeURIComponent(k) + '=' + encodeURIComponent(params[k]);
      })
      .join('&');
    return fetch(API + path + '?' + query, { credentials: 'omit' }).then(function (res) {
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.json();
    });
  }

  function Captcha(config) {
    this.config = config;
    this.handlers = { ready: [], success: [], error: [], close: [], fail: [] };
    this.lotNumber = null;
    this.validate = null;
    this.ready = false;
    this.pendingShow = false;
    this.box = null;
  }

  ['Ready', 'Success', 'Error', 'Close', 'Fail'].forEach(function (name) {
    Captcha.prototype['on' + name] = function (fn) {
      if (typeof fn === 'function') this.handlers[name.toLowerCase()].push(fn);
      return this;
    };
  });

  Captcha.prototype.emit = function (name, arg) {
    this.handlers[name].slice().forEach(function (fn) {
      try {
        fn(arg);
      } catch (e) {
        setTimeout(function () {
          throw e;
        });
      }
    });
  };

  Captcha.prototype.fail = function (code, msg) {
    this.hide();
    this.emit('error', { code: code, msg: msg, desc: { detail: msg } });
  };

  Captcha.prototype.load = function () {
    var self = this;
    request('/gt4/load', { captcha_id: this.config.captchaId }).then(
      function (data) {
        if (!data || data.status !== 'success') {
          self.fail((data && data.code) || '60001', (data && data.msg) || '验证码初始化失败');
          return;
        }
        self.lotNumber = data.data.lot_number;
        self.ready = true;
        self.emit('ready');
        if (self.pendingShow) {
          self.pendingShow = false;
          self.showCaptcha();
        }
      },
      function () {
        self.fail('60002', '网络不给力，请稍后重试');
      },
    );
  };

  Captcha.prototype.showCaptcha = function () {
    if (!this.ready) {
      this.pendingShow = true;
      return this;
    }
    if (this.box) return this;
    var self = this;
    var doc = global.document;
    var wrap = doc.createElement('div');
    wrap.className = 'geetest_wrap';
    wrap.setAttribute(
      'style',
      'position:fixed;left:0;top:0;right:0;bottom:0;z-index:2147483647;display:flex;' +
        'align-items:center;justify-content:center;background:rgba(0,0,0,0.35);font:14px/1.5 sans-serif;',
    );
    var box = doc.createElement('div');
    box.className = 'geetest_box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', '安全验证');
    box.setAttribute(
      'style',
      'width:260px;background:#fff;border-radius:8px;overflow:hidden;' + 'box-shadow:0 4px 24px rgba(0,0,0,0.25);color:#222;',
    );
    var header = doc.createElement('div');
    header.className = 'geetest_header';
    header.setAttribute('style', 'display:flex;justify-content:space-between;align-items:center;padding:10px 14px;');
    var title = doc.createElement('span');
    title.textContent = '安全验证';
    var close = doc.createElement('button');
    close.className = 'geetest_close';
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', '关闭验证');
    close.setAttribute('style', 'border:0;background:none;font-size:18px;cursor:pointer;color:#888;');
    header.appendChild(title);
    header.appendChild(close);
    var body = doc.createElement('div');
    body.setAttribute('style', 'padding:14px;');
    var button = doc.createElement('button');
    button.className = 'geetest_btn';
    button.type = 'button';
    button.textContent = '点击完成验证';
    button.setAttribute(
      'style',
      'width:100%;height:40px;border:1px solid #3973ff;border-radius:4px;' +
        'background:#f3f7ff;color:#3973ff;font-size:14px;cursor:pointer;',
    );
    body.appendChild(button);
    var footer = doc.createElement('div');
    footer.className = 'geetest_footer';
    footer.textContent = '演示验证码';
    footer.setAttribute('style', 'padding:6px 14px 10px;color:#aaa;font-size:12px;text-align:right;');
    box.appendChild(header);
    box.appendChild(body);
    box.appendChild(footer);
    wrap.appendChild(box);
    (doc.body || doc.documentElement).appendChild(wrap);
    this.box = wrap;

    close.addEventListener('click', function () {
      self.hide();
      self.emit('close');
    });
    button.addEventListener('click', function () {
      if (button.disabled) return;
      button.disabled = true;
      button.textContent = '验证中…';
      request('/gt4/verify', { captcha_id: self.config.captchaId, lot_number: self.lotNumber }).then(
        function (data) {
          if (!data || data.status !== 'success' || !data.data || !data.data.seccode) {
            self.fail((data && data.code) || '60500', (data && data.msg) || '验证未通过，请重试');
            return;
          }
          var s = data.data.seccode;
          self.validate = {
            lot_number: s.lot_number,
            captcha_output: s.captcha_output,
            pass_token: s.pass_token,
            gen_time: s.gen_time,
          };
          self.hide();
          self.emit('success');
        },
        function () {
          self.fail('60002', '网络不给力，请稍后重试');
        },
      );
    });
    return this;
  };

  Captcha.prototype.hide = function () {
    if (this.box && this.box.parentNode) this.box.parentNode.removeChild(this.box);
    this.box = null;
  };

  Captcha.prototype.getValidate = function () {
    return this.validate
      ? {
          lot_number: this.validate.lot_number,
          captcha_output: this.validate.captcha_output,
          pass_token: this.validate.pass_token,
          gen_time: this.validate.gen_time,
        }
      : false;
  };

  /** A fresh challenge (a result is good for one login). */
  Captcha.prototype.reset = function () {
    this.hide();
    this.validate = null;
    this.ready = false;
    this.load();
    return this;
  };

  Captcha.prototype.destroy = function () {
    this.hide();
    this.handlers = { ready: [], success: [], error: [], close: [], fail: [] };
  };

  global.initGeetest4 = function (config, callback) {
    config = config || {};
    var captcha = new Captcha(config);
    var id = config.captchaId;
    if (typeof callback === 'function') callback(captcha);
    // Handlers are attached inside the callback, so the outcome of the start comes after it.
    setTimeout(function () {
      if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) {
        captcha.fail('60001', 'captchaId 格式不正确：应为 32 位十六进制数字');
      } else if (id !== CONFIGURED_ID) {
        captcha.fail('60001', 'captchaId 不正确');
      } else {
        captcha.load();
      }
    }, 0);
    return captcha;
  };
})(typeof window !== 'undefined' ? window : globalThis);
