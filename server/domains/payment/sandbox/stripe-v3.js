// Sandbox stand-in of the payment service's browser script: Stripe(key), elements() with the card
/* eslint-disable @typescript-eslint/no-this-alias -- a plain browser script, written for old engines */
// fields (card, cardNumber, cardExpiry, cardCvc), createSource and retrieveSource, speaking the
// published interface and answering with the service's validation messages. Test cards:
// 4242 4242 4242 4242 is charged, 4000 0000 0000 0002 is declined at the charge.
;(function () {
  // The browser sets currentScript only while the script first runs, so it is read here and not
  // inside a later callback.
  var script = document.currentScript
  var API = (script && script.src ? new URL(script.src).origin : location.origin) + '/sandbox/stripe/v1'

  var MESSAGES = {
    incomplete_number: 'Your card number is incomplete.',
    invalid_number: 'Your card number is invalid.',
    incomplete_expiry: "Your card's expiration date is incomplete.",
    invalid_expiry_month: "Your card's expiration date is invalid.",
    invalid_expiry_month_past: "Your card's expiration date is in the past.",
    invalid_expiry_year_past: "Your card's expiration year is in the past.",
    incomplete_cvc: "Your card's security code is incomplete.",
  }

  // The same messages, and those of the API's card errors, in Chinese: the `locale` option of
  // Stripe() and elements() ("auto" follows the browser's language) picks them, as documented.
  var ZH = {
    incomplete_number: '您的卡号不完整。',
    invalid_number: '您的卡号无效。',
    incomplete_expiry: '您的银行卡到期日期不完整。',
    invalid_expiry_month: '您的银行卡到期日期无效。',
    invalid_expiry_month_past: '您的银行卡到期日期已过。',
    invalid_expiry_year_past: '您的银行卡到期年份已过。',
    incomplete_cvc: '您的银行卡安全码不完整。',
    invalid_cvc: '您的银行卡安全码无效。',
    card_declined: '您的银行卡被拒绝。',
    api_connection_error: '无法连接到支付服务，请检查网络后重试。',
  }

  // Matches zh as a whole subtag: 'zh' and 'zh-CN' do, 'en' does not. A missing locale counts as
  // 'auto'.
  function chinese(locale) {
    var l = locale === 'auto' || !locale ? navigator.language || '' : locale
    return /^zh\b/i.test(String(l))
  }

  /** An error in the language of `locale`: Chinese where it has the text, else as given. */
  function localized(err, locale) {
    if (!err || !chinese(locale)) return err
    // A connection error carries no code, so its type is the key. The result is a copy with only
    // the message replaced, so callers can still branch on code and decline_code. A code without
    // Chinese text, such as expired_card, keeps the API's message.
    var key = err.type === 'api_connection_error' ? err.type : err.code
    return ZH[key] ? Object.assign({}, err, { message: ZH[key] }) : err
  }

  function digits(v) {
    return String(v || '').replace(/\D/g, '')
  }

  // The same sum as on the server but without a length rule, since the number field calls it only
  // for 16 digits.
  function luhn(d) {
    var sum = 0
    for (var i = 0; i < d.length; i++) {
      var n = Number(d[d.length - 1 - i])
      if (i % 2 === 1) n = n * 2 > 9 ? n * 2 - 9 : n * 2
      sum += n
    }
    return sum % 10 === 0
  }

  // Judged by the first digits alone, so a brand can show while the number is still being typed:
  // '4' is enough for visa, while '5' stays unknown until a second digit from 1 to 5 follows.
  function brandOf(d) {
    if (/^4/.test(d)) return 'visa'
    if (/^(5[1-5]|2[2-7])/.test(d)) return 'mastercard'
    if (/^3[47]/.test(d)) return 'amex'
    return 'unknown'
  }

  function error(code, locale) {
    var m = chinese(locale) ? ZH[code] : MESSAGES[code]
    // The _past codes only choose a more exact message; the page sees invalid_expiry_month or
    // invalid_expiry_year.
    return { type: 'validation_error', code: code.replace(/_past$/, ''), message: m }
  }

  // Each field: how to format its text and how to judge it (complete, error code or null).
  var FIELDS = {
    cardNumber: {
      placeholder: '1234 1234 1234 1234',
      // A space is added only when another digit follows: '42424' becomes '4242 4' but '4242' gets
      // none, so backspace does not meet a space that comes straight back.
      format: function (v) {
        return digits(v)
          .slice(0, 16)
          .replace(/(\d{4})(?=\d)/g, '$1 ')
      },
      // `final` is false during typing, so a short number is not yet an error. A number of 16
      // digits is judged at once, whether or not the field was left.
      judge: function (v, final) {
        var d = digits(v)
        if (d.length === 16) return luhn(d) ? { complete: true } : { error: 'invalid_number' }
        return { error: final || d.length > 16 ? 'incomplete_number' : null }
      },
      value: function (v) {
        return { number: digits(v) }
      },
    },
    cardExpiry: {
      placeholder: 'MM / YY',
      // '1230' becomes '12 / 30'. The separator appears with the third digit, so the month can be
      // deleted freely.
      format: function (v) {
        var d = digits(v).slice(0, 4)
        return d.length > 2 ? d.slice(0, 2) + ' / ' + d.slice(2) : d
      },
      judge: function (v, final) {
        var d = digits(v)
        if (d.length < 4) return { error: final ? 'incomplete_expiry' : null }
        var m = Number(d.slice(0, 2))
        var y = 2000 + Number(d.slice(2, 4))
        var now = new Date()
        if (m < 1 || m > 12) return { error: 'invalid_expiry_month' }
        if (y < now.getFullYear()) return { error: 'invalid_expiry_year_past' }
        // getMonth() counts from 0, hence the + 1. A card is good through its month: in June, 06
        // of the same year still passes and 05 does not.
        if (y === now.getFullYear() && m < now.getMonth() + 1) return { error: 'invalid_expiry_month_past' }
        return { complete: true }
      },
      value: function (v) {
        var d = digits(v)
        return { exp_month: Number(d.slice(0, 2)), exp_year: 2000 + Number(d.slice(2, 4)) }
      },
    },
    cardCvc: {
      placeholder: 'CVC',
      format: function (v) {
        return digits(v).slice(0, 4)
      },
      // Three digits are complete and a fourth is allowed, as some cards have four.
      judge: function (v, final) {
        var d = digits(v)
        if (d.length >= 3) return { complete: true }
        return { error: final ? 'incomplete_cvc' : null }
      },
      value: function (v) {
        return { cvc: digits(v) }
      },
    },
  }

  // The group is kept because it supplies the locale of the messages and lets createSource find
  // the sibling fields.
  function Element(group, type, options) {
    this._group = group
    this._type = type
    this._options = options || {}
    this._handlers = {}
    this._inputs = []
    this._mounted = null
  }

  Element.prototype.on = function (name, fn) {
    ;(this._handlers[name] = this._handlers[name] || []).push(fn)
    return this
  }
  Element.prototype.off = function (name, fn) {
    var h = this._handlers[name] || []
    // Without a function, all handlers of that event are removed.
    this._handlers[name] = fn ? h.filter((f) => f !== fn) : []
    return this
  }
  // Runs over a copy of the list, so a handler that adds or removes handlers does not disturb the
  // event in progress.
  Element.prototype._fire = function (name, e) {
    ;(this._handlers[name] || []).slice().forEach(function (f) {
      f(e)
    })
  }
  // A 'card' element is three inputs in one; the other types have a single input named like the
  // type. Mounting and the completeness check in createSource both build on this list.
  Element.prototype._parts = function () {
    return this._type === 'card' ? ['cardNumber', 'cardExpiry', 'cardCvc'] : [this._type]
  }

  Element.prototype.mount = function (target) {
    var el = typeof target === 'string' ? document.querySelector(target) : target
    if (!el)
      throw new Error(
        'IntegrationError: The selector you specified (' + target + ') applies to no DOM elements.',
      )
    var self = this
    // Whatever the target held is removed, so mounting again does not leave two sets of inputs.
    el.innerHTML = ''
    el.classList.add('StripeElement', 'StripeElement--empty')
    el.setAttribute('data-stripe-element', this._type)
    this._inputs = this._parts().map(function (part) {
      var f = FIELDS[part]
      var input = document.createElement('input')
      input.type = 'text'
      input.inputMode = 'numeric'
      input.autocomplete = part === 'cardNumber' ? 'cc-number' : part === 'cardExpiry' ? 'cc-exp' : 'cc-csc'
      input.placeholder = (self._type !== 'card' && self._options.placeholder) || f.placeholder
      input.setAttribute('data-stripe-field', part)
      input.style.cssText =
        'border:0;outline:0;background:transparent;font:inherit;color:inherit;width:' +
        (self._type === 'card' ? (part === 'cardNumber' ? '55%' : '20%') : '100%')
      var style = self._options.style && self._options.style.base
      if (style && style.fontSize) input.style.fontSize = style.fontSize
      input.addEventListener('input', function () {
        // Setting the value from script fires no input event, so the reformatting does not call
        // itself. It comes before the check so that the state is judged on the formatted text.
        input.value = f.format(input.value)
        self._changed(false)
      })
      input.addEventListener('blur', function () {
        self._changed(true)
        self._fire('blur', { elementType: self._type })
      })
      input.addEventListener('focus', function () {
        self._fire('focus', { elementType: self._type })
      })
      el.appendChild(input)
      return { part: part, input: input }
    })
    this._mounted = el
    // Deferred so that a ready handler attached right after mount() is still called.
    setTimeout(function () {
      self._fire('ready', { elementType: self._type })
    }, 0)
  }

  // Combines the inputs into one state: complete only if each part is, empty only if none has
  // text, and with the first error in field order. The values are merged into one object such as
  // number, exp_month, exp_year and cvc.
  Element.prototype._state = function (final) {
    var out = { complete: true, empty: true, error: undefined, value: {} }
    var self = this
    this._inputs.forEach(function (p) {
      var v = p.input.value
      if (v) out.empty = false
      var j = FIELDS[p.part].judge(v, final)
      if (!j.complete) out.complete = false
      if (j.error && !out.error) out.error = error(j.error, self._group._locale())
      Object.assign(out.value, FIELDS[p.part].value(v))
    })
    return out
  }

  Element.prototype._changed = function (final) {
    // Leaving an untouched field is not an error: the final check, which reports incomplete input,
    // applies only when something was typed.
    var s = this._state(final && !this._state(false).empty)
    var el = this._mounted
    if (el) {
      el.classList.toggle('StripeElement--empty', s.empty)
      el.classList.toggle('StripeElement--complete', s.complete)
      el.classList.toggle('StripeElement--invalid', !!s.error)
    }
    var e = { elementType: this._type, empty: s.empty, complete: s.complete, error: s.error }
    if (this._type === 'card' || this._type === 'cardNumber') e.brand = brandOf(digits(s.value.number))
    this._fire('change', e)
  }

  Element.prototype.clear = function () {
    this._inputs.forEach(function (p) {
      p.input.value = ''
    })
    // Emptying the inputs from script fires no input event, so the classes and the change handlers
    // are brought up to date here.
    this._changed(false)
  }
  Element.prototype.focus = function () {
    if (this._inputs[0]) this._inputs[0].input.focus()
  }
  Element.prototype.blur = function () {
    this._inputs.forEach(function (p) {
      p.input.blur()
    })
  }
  Element.prototype.update = function (options) {
    Object.assign(this._options, options || {})
  }
  // The element stays in its group and can be mounted again, but createSource passes it over while
  // `_mounted` is null. destroy() also takes it out of the group.
  Element.prototype.unmount = function () {
    if (this._mounted) this._mounted.innerHTML = ''
    this._mounted = null
    this._inputs = []
  }
  Element.prototype.destroy = function () {
    this.unmount()
    this._group._elements = this._group._elements.filter((e) => e !== this)
  }

  function Elements(stripe, options) {
    this._stripe = stripe
    this._options = options || {}
    this._elements = []
  }
  /** The group's own locale, else the one given to Stripe(). */
  Elements.prototype._locale = function () {
    return this._options.locale || this._stripe._locale
  }
  Elements.prototype.create = function (type, options) {
    if (type !== 'card' && !FIELDS[type])
      throw new Error('IntegrationError: Unsupported element type: ' + type)
    var e = new Element(this, type, options)
    this._elements.push(e)
    return e
  }
  Elements.prototype.getElement = function (type) {
    return (
      this._elements.filter(function (e) {
        return e._type === type
      })[0] || null
    )
  }

  // Nested objects become bracketed names, the form the sandbox's API reads: {card: {cvc: '123'}}
  // gives card[cvc]=123. Null and undefined are left out, as String() would send them as words.
  // The recursion adds to the same `out`.
  function form(data, prefix, out) {
    out = out || new URLSearchParams()
    Object.keys(data || {}).forEach(function (k) {
      var v = data[k]
      var name = prefix ? prefix + '[' + k + ']' : k
      if (v === undefined || v === null) return
      if (typeof v === 'object') form(v, name, out)
      else out.append(name, String(v))
    })
    return out
  }

  // An HTTP error and a failed connection both resolve to an object with `error`, so callers test
  // that field instead of catching. GET data goes into the query, since fetch allows no body
  // there.
  function request(method, path, data) {
    var body = method === 'GET' ? null : form(data)
    var query = method === 'GET' ? '?' + form(data).toString() : ''
    return fetch(API + path + query, {
      method: method,
      headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
      body: body,
    }).then(
      function (res) {
        return res.json().then(function (json) {
          return res.ok ? json : { error: json.error || { type: 'api_error', message: 'An error occurred.' } }
        })
      },
      function () {
        return {
          error: {
            type: 'api_connection_error',
            message:
              'We could not connect to the payment service. Please check your connection and try again.',
          },
        }
      },
    )
  }

  function Stripe(key, options) {
    // Lets pages call Stripe(key) without new.
    if (!(this instanceof Stripe)) return new Stripe(key, options)
    if (typeof key !== 'string' || !/^pk_/.test(key))
      throw new Error('IntegrationError: Invalid value for Stripe(): apiKey should be a publishable key.')
    this._key = key
    this._locale = (options && options.locale) || 'auto'
  }

  Stripe.prototype.elements = function (options) {
    return new Elements(this, options)
  }

  // createSource(element, data) for a card, or createSource(data) for other types.
  Stripe.prototype.createSource = function (elementOrData, data) {
    var key = this._key
    // The element passed in only names the group: all its mounted fields are read, so the number
    // field alone is enough to send expiry and security code too.
    if (elementOrData instanceof Element) {
      var group = elementOrData._group
      var parts = group._elements.filter(function (e) {
        return e._mounted
      })
      var merged = { complete: true, error: undefined, value: {} }
      parts.forEach(function (e) {
        // The final check, so input that is merely unfinished is now reported as an error.
        var s = e._state(true)
        if (!s.complete) merged.complete = false
        if (s.error && !merged.error) merged.error = s.error
        Object.assign(merged.value, s.value)
      })
      var present = {}
      parts.forEach(function (e) {
        e._parts().forEach(function (p) {
          present[p] = true
        })
      })
      var names = {
        cardNumber: 'incomplete_number',
        cardExpiry: 'incomplete_expiry',
        cardCvc: 'incomplete_cvc',
      }
      var locale = group._locale()
      // A field that was never mounted has no state to report an error, so it is looked for
      // separately and named as incomplete. This comes before the errors of the mounted fields,
      // and nothing is sent in either case.
      for (var part in names)
        if (!present[part]) return Promise.resolve({ error: error(names[part], locale) })
      if (merged.error) return Promise.resolve({ error: merged.error })
      // Type, card and key are assigned last, so the caller's data can add fields such as owner
      // but not replace these three.
      var body = Object.assign({}, data || {}, { type: 'card', card: merged.value, key: key })
      return request('POST', '/sources', body).then(function (r) {
        return r.error ? { error: localized(r.error, locale) } : { source: r }
      })
    }
    var d = Object.assign({}, elementOrData || {}, { key: key })
    var own = this._locale
    return request('POST', '/sources', d).then(function (r) {
      return r.error ? { error: localized(r.error, own) } : { source: r }
    })
  }

  Stripe.prototype.retrieveSource = function (ref) {
    // Answered without a request, but as a resolved promise with `error`, so the caller handles it
    // like an error from the API.
    if (!ref || !ref.id || !ref.client_secret)
      return Promise.resolve({
        error: { type: 'invalid_request_error', message: 'retrieveSource needs an id and a client_secret.' },
      })
    return request('GET', '/sources/' + encodeURIComponent(ref.id), {
      client_secret: ref.client_secret,
      key: this._key,
    }).then(
      function (r) {
        // The handler is an ordinary function with its own `this`; the bind below is what makes
        // `_locale` reachable.
        return r.error ? { error: localized(r.error, this._locale) } : { source: r }
      }.bind(this),
    )
  }

  window.Stripe = Stripe
})()
