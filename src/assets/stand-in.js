/*
 * The sales screen's stand-in: drawn by this plain script before the app's code has run, from the
 * device record, the day's summary in the journal and the layout the sales screen kept of what it
 * drew last (screens/home/stand-in.ts writes it). Its fares take taps, queued for the sales screen,
 * which sells them once it is up; the stand-in sells, stores and prints nothing itself. It leaves
 * once the app's own fares are painted, as soon as the app starts anywhere else, or after
 * STAND_IN_LIMIT_MS. On any doubt it draws nothing and the app starts as it would without it.
 *
 * Written in the oldest JavaScript (no arrow, no let, no module): a WebView too old for the app
 * must not choke on it. In the production build it is inlined into index.html, which then names
 * the app's module scripts in `data-start`: they are started from here, once the stand-in's own
 * opening of the journal is asked for (so that it comes first), or at once when there is nothing
 * to draw. Loaded with no document (a unit test), it only gives its pure parts.
 */
(function (g) {
  'use strict';
  var LAYOUT_KEY = 'quelto:stand-in';
  var JOURNAL = 'sessionJournal';
  var DAYS = 'days';
  var FIRST_ZONE = 'Section 1';
  var SECOND_ZONE = 'Section 2';
  var FIRST_TAP_MARK = 'quelto:first-tap';
  /* The tap's rules, as screens/home/fare-tap.ts has them (a unit test keeps them the same). */
  var TAP_SLOP_PX = 10;
  var TAP_MAX_MS = 400;
  var TAP_CLICK_WINDOW_MS = 1000;
  /* Past this the app has not taken over: the stand-in leaves, and says so. */
  var STAND_IN_LIMIT_MS = 15000;
  /* A journal read slower than this draws nothing: the app is on its way by then. */
  var READ_LIMIT_MS = 1000;
  /* The routes that show the sales screen: the last one for any terminal, the others once signed in. */
  var HOME = '/tabs/home';
  var SIGNED_IN_ROUTES = ['/', '/login', '/tabs', HOME];

  var WHOLE_TEXT = /^-?\d+$/;

  /* Francs, read as `amount` reads them (records/session-totals.ts). */
  function amount(value) {
    var number = typeof value === 'string' && WHOLE_TEXT.test(value.trim()) ? Number(value.trim()) : value;
    return typeof number === 'number' && isFinite(number) && Math.floor(number) === number && Math.abs(number) <= 9007199254740991 ? number : 0;
  }

  function zoneOf(day) {
    return day && day.zone === SECOND_ZONE ? SECOND_ZONE : FIRST_ZONE;
  }

  /* The fares' cells the sales screen draws in `zone`: each sellable fare's price, null for an empty cell. */
  function cells(fares, zone) {
    var out = [];
    for (var i = 0; i < fares.length; i += 1) {
      var rate = fares[i];
      if (zone !== FIRST_ZONE && !(rate && rate.section === FIRST_ZONE)) continue;
      var price = rate !== null && typeof rate === 'object' ? amount(rate.price) : 0;
      out.push(price > 0 ? price : null);
    }
    return out;
  }

  /* The key of a drawn layout: the day, its zone, its fares' cells and the viewport. */
  function layoutKey(dayId, zone, fareCells, width, height) {
    return JSON.stringify([dayId, zone, fareCells, width, height]);
  }

  function isDayInfo(value) {
    return (
      value !== null &&
      typeof value === 'object' &&
      typeof value.offline_id === 'string' &&
      typeof value.last_seq === 'number' &&
      typeof value.version === 'number' &&
      typeof value.acked === 'number'
    );
  }

  /* The day the app's summary read picks: the first open one of `today`, else the first open one. */
  function pickDay(days, today) {
    var open = [];
    for (var i = 0; i < days.length; i += 1) {
      var day = days[i];
      if (isDayInfo(day) && day.summary && day.summary.is_activeted === true) open.push(day);
    }
    for (var j = 0; j < open.length; j += 1) if (open[j].selling_date === today) return open[j];
    return open[0];
  }

  /* Taps as screens/home/fare-tap.ts takes them: as the finger lifts, not dragged, not held; its touch's end cancelled. */
  function listen(element, tap) {
    var down;
    var takenAt;
    var touchTaken = false;
    element.addEventListener(
      'pointerdown',
      function (event) {
        down = event.isPrimary && event.button === 0 ? { id: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp } : undefined;
        touchTaken = false;
      },
      { passive: false },
    );
    element.addEventListener(
      'pointerup',
      function (event) {
        var start = down;
        down = undefined;
        if (!start || start.id !== event.pointerId) return;
        var moved = Math.sqrt(Math.pow(event.clientX - start.x, 2) + Math.pow(event.clientY - start.y, 2));
        if (moved > TAP_SLOP_PX || event.timeStamp - start.t > TAP_MAX_MS) return;
        takenAt = event.timeStamp;
        touchTaken = event.pointerType === 'touch';
        tap(event.timeStamp);
      },
      { passive: false },
    );
    element.addEventListener(
      'pointercancel',
      function () {
        down = undefined;
      },
      { passive: false },
    );
    element.addEventListener(
      'touchend',
      function (event) {
        if (!touchTaken) return;
        touchTaken = false;
        if (!event.cancelable) return;
        event.preventDefault();
        takenAt = undefined;
      },
      { passive: false },
    );
    element.addEventListener(
      'click',
      function (event) {
        var taken = takenAt;
        takenAt = undefined;
        if (taken !== undefined && event.timeStamp - taken <= TAP_CLICK_WINDOW_MS) return;
        tap(event.timeStamp);
      },
      { passive: false },
    );
  }

  /*
   * The bus signed in, from the key-value store's entries (`item` reads them) or the layout kept.
   * On the web the store is this page's localStorage and says who is signed in; on the terminal it
   * is native, out of this script's reach, and the layout names the bus it was kept for (a
   * sign-out forgets it). Undefined when none is.
   */
  function signedInDevice(layout, item) {
    var device;
    var signedIn = item('CapacitorStorage.isAuthenticated');
    var user = item('CapacitorStorage.loggInUser');
    if (signedIn !== null || user !== null) {
      if (signedIn !== 'true') return undefined;
      try {
        device = JSON.parse(user);
      } catch (error) {
        return undefined;
      }
    } else {
      var kept = layout && layout.device;
      device = kept && typeof kept === 'object' ? { id: kept.id, Vehicule: { matricule: kept.matricule } } : undefined;
    }
    return device && typeof device === 'object' && device.id !== undefined && device.id !== null ? device : undefined;
  }

  var parts = {
    listen: listen,
    LAYOUT_KEY: LAYOUT_KEY,
    TAP_SLOP_PX: TAP_SLOP_PX,
    TAP_MAX_MS: TAP_MAX_MS,
    TAP_CLICK_WINDOW_MS: TAP_CLICK_WINDOW_MS,
    amount: amount,
    cells: cells,
    layoutKey: layoutKey,
    pickDay: pickDay,
    signedInDevice: signedInDevice,
    zoneOf: zoneOf,
  };
  if (!g.document) {
    g.queltoStandInParts = parts;
    return;
  }

  var d = g.document;
  var script = d.currentScript;
  var startList = script && script.getAttribute('data-start');
  var started = false;

  /* The app's module scripts, in their order; with none named (the dev server), the app starts on its own. */
  function startApp() {
    if (started) return;
    started = true;
    if (!startList) return;
    var files = startList.split(' ');
    var code = '';
    for (var i = 0; i < files.length; i += 1) if (files[i]) code += 'import "./' + files[i] + '";';
    var module = d.createElement('script');
    module.type = 'module';
    module.textContent = code;
    d.body.appendChild(module);
  }

  function warn(text, detail) {
    try {
      if (g.console) g.console.error(text, detail === undefined ? '' : detail);
    } catch (error) {
      /* Nothing to say it with. */
    }
  }

  function readJson(key) {
    try {
      var text = g.localStorage.getItem(key);
      return text ? JSON.parse(text) : undefined;
    } catch (error) {
      return undefined;
    }
  }

  function baseless(path) {
    var base = d.querySelector('base');
    var prefix = base ? new URL(base.href).pathname.replace(/\/$/, '') : '';
    var rest = prefix && path.indexOf(prefix) === 0 ? path.slice(prefix.length) : path;
    return rest.replace(/\/+$/, '') || '/';
  }

  /* Whether to try at all: the sales screen's route, a signed-in terminal, a WebView the app runs in. */
  function worthTrying() {
    if (/(^| )too-old( |$)/.test(d.documentElement.className)) return undefined;
    if (!g.indexedDB || !g.localStorage || !g.JSON) return undefined;
    var route = baseless(g.location.pathname);
    if (SIGNED_IN_ROUTES.indexOf(route) < 0) return undefined;
    var layout = readJson(LAYOUT_KEY);
    if (!layout || typeof layout.key !== 'string' || !layout.fares || !layout.fares.length) return undefined;
    var device = signedInDevice(layout, function (key) {
      return g.localStorage.getItem(key);
    });
    if (!device) return undefined;
    if (layout.width !== g.innerWidth || layout.height !== g.innerHeight) return undefined;
    return { device: device, layout: layout, route: route };
  }

  /* Reads the journal's days without ever creating the journal; `done` gets them, or undefined. */
  function readDays(done) {
    var answered = false;
    function answer(days) {
      if (answered) return;
      answered = true;
      done(days);
    }
    var request = g.indexedDB.open(JOURNAL);
    request.onupgradeneeded = function () {
      /* No journal on this terminal: none is made here. */
      request.transaction.abort();
    };
    request.onerror = function (event) {
      if (event && event.preventDefault) event.preventDefault();
      answer(undefined);
    };
    request.onblocked = function () {
      answer(undefined);
    };
    request.onsuccess = function () {
      var db = request.result;
      db.onversionchange = function () {
        db.close();
      };
      try {
        if (!db.objectStoreNames.contains(DAYS)) {
          db.close();
          return answer(undefined);
        }
        var read = db.transaction(DAYS, 'readonly').objectStore(DAYS).getAll();
        read.onsuccess = function () {
          db.close();
          answer(read.result);
        };
        read.onerror = function () {
          db.close();
          answer(undefined);
        };
      } catch (error) {
        db.close();
        answer(undefined);
      }
    };
  }

  function box(element, place) {
    var style = element.style;
    style.position = 'absolute';
    style.left = place.x + 'px';
    style.top = place.y + 'px';
    style.width = place.w + 'px';
    style.height = place.h + 'px';
    style.margin = '0';
    style.boxSizing = 'border-box';
  }

  function text(root, place, content, name) {
    if (!place) return;
    var element = d.createElement('div');
    if (name) element.setAttribute(name, '');
    box(element, place);
    element.style.font = place.font || '';
    element.style.color = place.color || '';
    element.style.whiteSpace = 'nowrap';
    element.style.overflow = 'hidden';
    element.style.textOverflow = 'ellipsis';
    element.style.display = 'flex';
    element.style.alignItems = 'center';
    element.textContent = content;
    root.appendChild(element);
  }

  var api = {
    /* The taps taken, in order: each { price, zone, day, at } (`at` in the page's performance time). */
    taps: [],
    listener: undefined,
    left: false,
    element: undefined,
    timer: undefined,
    /* The sales screen takes the taps queued, and those that come until the stand-in leaves. */
    take: function (listener) {
      var queued = api.taps;
      api.taps = [];
      api.listener = listener;
      return queued;
    },
    leave: function (reason) {
      if (api.left) return;
      api.left = true;
      if (api.timer !== undefined) g.clearTimeout(api.timer);
      if (api.element && api.element.parentNode) api.element.parentNode.removeChild(api.element);
      api.element = undefined;
      /* Taps nobody took sold nothing: nothing was printed nor recorded of them. */
      for (var i = 0; i < api.taps.length; i += 1) warn('❌ Vente non faite, tarif touché au démarrage sans suite (' + reason + ') :', api.taps[i].price + ' CFA');
      api.taps = [];
    },
  };

  var tapped = false;

  function markTap(element, badge, count) {
    element.style.outline = '4px solid #3880ff';
    element.style.outlineOffset = '-4px';
    element.style.opacity = '0.6';
    if (count > 1) {
      badge.textContent = String(count);
      badge.style.display = 'block';
    }
  }

  function queueTap(fare, day, zone, element, badge, at) {
    if (api.left) return;
    if (!tapped) {
      tapped = true;
      try {
        g.performance.mark(FIRST_TAP_MARK);
      } catch (error) {
        /* Timing is for the benchmark only. */
      }
    }
    var tap = { price: fare.price, zone: zone, day: day, at: at };
    fare.count = (fare.count || 0) + 1;
    markTap(element, badge, fare.count);
    if (api.listener) api.listener(tap);
    else api.taps.push(tap);
  }

  /*
   * The fare's picture, fetched rather than named in `src`: a fetch does not hold up the page's load
   * event (a lazy picture would not either, but came some 200 ms later at 6x CPU). The fare takes
   * taps before it is drawn.
   */
  function picture(element, url) {
    if (!g.fetch || !g.URL || !g.URL.createObjectURL) return;
    g.fetch(url)
      .then(function (response) {
        return response.ok ? response.blob() : undefined;
      })
      .then(function (blob) {
        if (!blob || api.left) return;
        var source = g.URL.createObjectURL(blob);
        element.onload = element.onerror = function () {
          g.URL.revokeObjectURL(source);
        };
        element.src = source;
      })
      ['catch'](function () {
        /* No picture: the fare's place still takes its tap. */
      });
  }

  function draw(found, day) {
    var layout = found.layout;
    var summary = day.summary;
    var zone = zoneOf(day);
    var root = d.createElement('div');
    root.id = 'stand-in';
    root.setAttribute('data-stand-in', '');
    var style = root.style;
    style.position = 'fixed';
    style.left = '0';
    style.top = '0';
    style.right = '0';
    style.bottom = '0';
    style.zIndex = '2147483000';
    style.overflow = 'hidden';
    style.background = layout.background || '#fff';
    style.touchAction = 'manipulation';
    if (layout.card) {
      var card = d.createElement('div');
      box(card, layout.card);
      card.style.background = layout.card.background || '';
      card.style.borderRadius = layout.card.radius || '';
      card.style.boxShadow = layout.card.shadow || '';
      root.appendChild(card);
    }
    var vehicle = found.device.Vehicule;
    var bus = vehicle && vehicle.matricule !== undefined && vehicle.matricule !== null ? vehicle.matricule : '';
    text(root, layout.title, 'BUS ' + bus + ' -- ' + (summary.line || ''));
    text(root, layout.takings, (summary.revenue === undefined ? '' : summary.revenue) + ' CFA', 'data-stand-in-takings');
    var trip = summary.trip;
    text(root, layout.trip, trip ? (trip.rising || '') + ' \u2192 ' + (trip.destination || '') : '\u2192');
    text(root, layout.code, 'Ticket N\u00b0 #' + (summary.last_ticket && summary.last_ticket.code ? summary.last_ticket.code : ''));
    for (var i = 0; i < layout.fares.length; i += 1) {
      var fare = layout.fares[i];
      if (!fare || typeof fare.price !== 'number' || fare.price <= 0) continue;
      var element;
      if (fare.picture) {
        element = d.createElement('img');
        element.alt = String(fare.price);
        element.width = 240;
        element.height = 150;
        picture(element, 'assets/rates/' + fare.price + '.svg');
      } else {
        element = d.createElement('button');
        element.type = 'button';
        element.textContent = fare.price + ' CFA';
        element.style.font = fare.font || '';
        element.style.color = fare.color || '';
        element.style.background = fare.background || '';
        element.style.border = '0';
        element.style.borderRadius = fare.radius || '';
      }
      element.className = 'stand-in-fare';
      element.setAttribute('data-price', String(fare.price));
      box(element, fare);
      element.style.cursor = 'pointer';
      var badge = d.createElement('span');
      badge.className = 'stand-in-count';
      badge.style.cssText =
        'position:absolute;display:none;min-width:28px;height:28px;padding:0 6px;border-radius:14px;background:#3880ff;color:#fff;font:700 16px/28px sans-serif;text-align:center;';
      badge.style.left = fare.x + fare.w - 32 + 'px';
      badge.style.top = fare.y + 4 + 'px';
      root.appendChild(element);
      root.appendChild(badge);
      listen(element, queueTap.bind(undefined, { price: fare.price }, day.offline_id, zone, element, badge));
    }
    d.body.appendChild(root);
    api.element = root;
    api.timer = g.setTimeout(function () {
      warn('⚠️ Écran de vente provisoire retiré : l\u2019application ne l\u2019a pas remplacé à temps', '');
      api.leave('délai dépassé');
    }, STAND_IN_LIMIT_MS);
  }

  try {
    var found = worthTrying();
    if (!found) {
      startApp();
      return;
    }
    g.queltoStandIn = api;
    var limit = g.setTimeout(function () {
      api.left = true;
    }, READ_LIMIT_MS);
    readDays(function (days) {
      g.clearTimeout(limit);
      try {
        if (!api.left && days && days.length) {
          var day = pickDay(days, new Date().toISOString().slice(0, 10));
          var summary = day && day.summary;
          var device = found.device;
          var sameBus = day && (day.device_id === undefined || String(day.device_id) === String(device.id));
          if (summary && sameBus && Object.prototype.toString.call(summary.fares) === '[object Array]') {
            var key = layoutKey(day.offline_id, zoneOf(day), cells(summary.fares, zoneOf(day)), g.innerWidth, g.innerHeight);
            if (key === found.layout.key) draw(found, day);
          }
        }
      } catch (error) {
        api.leave('erreur');
        warn('❌ Écran de vente provisoire non dessiné :', error);
      }
      if (!api.element) api.left = true;
    });
    // The app starts once the journal's opening is asked for, this one first: waiting for the
    // stand-in to be drawn would hold the app's start up and bring its first tap no sooner.
    startApp();
  } catch (error) {
    warn('❌ Écran de vente provisoire non dessiné :', error);
    startApp();
  }
})(typeof globalThis === 'object' ? globalThis : window);
