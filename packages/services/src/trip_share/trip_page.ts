// The public live-trip page: one self-contained document, no framework and no outside requests.
// It polls its own feed and draws the trip's road route, pickup, drop and pilot on a small SVG map
// over the same offline base layer as the app (roads, river, parks from /_maps/base.json).
// Everything from the feed and the base layer is put in as text or attributes, never as markup.

import { BASE_LAYER_PATH } from '../maps/index.ts';
import type { RiderLanguage } from '../ride/rider_texts.ts';
import { htmlText, scriptValue, TRIP_TEXTS, tripPageHead } from './trip_texts.ts';

/** How often the page asks for fresh data. */
export const TRIP_POLL_MS = 4000;

/**
 * Builds the page as one template string, so the browser script inside it is text here: a
 * backslash meant for the browser is doubled, and a dollar sign before a brace would be filled in
 * on the server. No token or trip data is passed in. The script finds its feed from its own
 * address, dropping one trailing slash so that adding "/live" gives a path TRIP_FEED_PATH matches.
 * The nonce must be the one serveTripPath puts in the Content-Security-Policy header, since with
 * any other value the browser applies neither the style nor the script. It goes in unescaped, so
 * it must hold no quotes.
 */
export function tripPageHtml(nonce: string, language: RiderLanguage = 'en'): string {
  // These words reach the page in two ways: htmlText for those placed in the markup, scriptValue
  // for those the script needs later. Keep each on its own path, as the script would show HTML
  // entities as they stand. The English status and vehicle tables are empty, so render falls back
  // to the feed's statusText and vehicle; a key missing in another language falls back the same
  // way. In arrivesIn and remaining only the first "{n}" is replaced. LOCALE is an empty list for
  // English, leaving the update time to the browser's own locale, while "bn" gives "bn-IN" for
  // times and minutes.
  const texts = TRIP_TEXTS[language];
  // The next poll is set only once the last one has answered or failed, so polls never overlap;
  // 404, 410 or an ended view stops them, and a failure keeps a trip already shown. Each draw
  // clears the map and rescales it: a lone point gets the 0.002 degree minimum span, so scale is
  // min(272, 192) / 0.002 = 96000 units per degree, and streets show. loadBase fetches a box half
  // as large again on each side, so small moves need no request. It must set baseBox before
  // redrawing lastView, or that draw would fetch again without end.
  return `${tripPageHead(
    language,
    texts.title,
    nonce,
    `
  main { max-width: 560px; margin: 0 auto; padding: 12px 16px 24px; }
  #status { font-size: 20px; font-weight: 700; margin: 8px 0 4px; }
  #vehicle { color: #555; margin-bottom: 12px; }
  #eta { font-weight: 600; color: #ff7a00; margin-bottom: 8px; }
  .row { display: flex; gap: 10px; align-items: baseline; margin: 6px 0; }
  .dot { width: 10px; height: 10px; border-radius: 50%; flex: none; }
  .from { background: #2e7d32; } .to { background: #d32f2f; }
  svg { width: 100%; height: auto; background: #f2efe9; border-radius: 12px; margin-top: 12px; }
  .road-name { font-size: 9px; fill: #4a4a4a; text-anchor: middle; dominant-baseline: central; paint-order: stroke; stroke: #fff; stroke-width: 2.5px; stroke-linejoin: round; }
  #updated { color: #777; font-size: 13px; margin-top: 8px; }
  #message { font-size: 18px; margin-top: 24px; }`,
  )}
<body>
<header>${htmlText(texts.title)}</header>
<main>
  <div id="trip" hidden>
    <div id="status"></div>
    <div id="vehicle"></div>
    <div id="eta" hidden></div>
    <div class="row"><span class="dot from"></span><span id="pickup"></span></div>
    <div class="row"><span class="dot to"></span><span id="drop"></span></div>
    <svg id="map" viewBox="0 0 320 240" role="img" aria-label="${htmlText(texts.map)}"></svg>
    <div id="updated"></div>
  </div>
  <div id="message">${htmlText(texts.loading)}</div>
  <noscript>${htmlText(texts.needsScript)}</noscript>
</main>
<script nonce="${nonce}">
(function () {
  var POLL_MS = ${TRIP_POLL_MS};
  var TEXTS = ${scriptValue({ statuses: texts.statuses, vehicles: texts.vehicles, invalid: texts.invalid, loadFailed: texts.loadFailed, updated: texts.updated, arrivesIn: texts.arrivesIn, remaining: texts.remaining })};
  var LOCALE = ${scriptValue(language === 'en' ? [] : [`${language}-IN`])};
  var feed = location.pathname.replace(/\\/$/, '') + '/live';
  var W = 320, H = 240, PAD = 24, NS = 'http://www.w3.org/2000/svg';
  var BASE = '${BASE_LAYER_PATH}';
  // Road styles by class: fill, casing, width in plot units; streets only on a close plot.
  var ROADS = { minor: ['#ffffff', '#d9d3c7', 1.6], major: ['#fff1c2', '#dcb872', 2.8], bridge: ['#ffe39a', '#b88a3a', 3.2], flyover: ['#ffe39a', '#b88a3a', 2.8] };
  var ORDER = ['minor', 'major', 'bridge', 'flyover'];
  var M_PER_DEG_LAT = 110574;
  // A road name may follow a run of pieces whose corners stay this close to the line under it.
  var RUN_OFFSET = 3;
  var timer = null, lastView = null, base = null, baseBox = null, baseLoading = false;
  function el(id) { return document.getElementById(id); }
  function show(message) { el('trip').hidden = true; el('message').hidden = false; el('message').textContent = message; }
  function svg(name, attrs) {
    var node = document.createElementNS(NS, name);
    for (var k in attrs) node.setAttribute(k, String(attrs[k]));
    return node;
  }
  function snapDown(v) { return Math.floor(v * 100) / 100; }
  function snapUp(v) { return Math.ceil(v * 100) / 100; }
  function loadBase(box, street) {
    if (baseLoading) return;
    if (baseBox && baseBox.street === street && box.s >= baseBox.s && box.n <= baseBox.n && box.w >= baseBox.w && box.e <= baseBox.e) return;
    var padLat = (box.n - box.s) * 0.5, padLng = (box.e - box.w) * 0.5;
    var want = { s: snapDown(box.s - padLat), w: snapDown(box.w - padLng), n: snapUp(box.n + padLat), e: snapUp(box.e + padLng), street: street };
    baseLoading = true;
    fetch(BASE + '?bbox=' + [want.s, want.w, want.n, want.e].join(',') + '&z=' + (street ? 14 : 12)).then(function (res) {
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.json();
    }).then(function (layer) {
      baseLoading = false;
      base = layer;
      baseBox = want;
      if (lastView) draw(lastView);
    }).catch(function () { baseLoading = false; });
  }
  function pairs(list) { return Array.isArray(list) ? list.filter(function (p) { return Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number'; }) : []; }
  function pathText(points, x, y) {
    return points.map(function (p, i) { return (i === 0 ? 'M' : 'L') + x({ lat: p[0], lng: p[1] }).toFixed(1) + ' ' + y({ lat: p[0], lng: p[1] }).toFixed(1); }).join(' ');
  }
  function nearChord(pts, from, to) {
    var a = pts[from], b = pts[to], len = Math.sqrt((b.x - a.x) * (b.x - a.x) + (b.y - a.y) * (b.y - a.y));
    if (len === 0) return true;
    for (var k = from + 1; k < to; k++) {
      if (Math.abs((b.x - a.x) * (a.y - pts[k].y) - (a.x - pts[k].x) * (b.y - a.y)) / len > RUN_OFFSET) return false;
    }
    return true;
  }
  function drawBase(map, x, y, scale, street) {
    if (!base) return;
    var layer = svg('g', { 'class': 'base' });
    (base.parks || []).forEach(function (park) {
      var pts = pairs(park.points);
      if (pts.length >= 3) layer.appendChild(svg('path', { d: pathText(pts, x, y) + ' Z', fill: '#cde8c1' }));
    });
    (base.water || []).forEach(function (water) {
      var pts = pairs(water.points);
      if (water.kind === 'river' && pts.length >= 2) {
        var width = Math.max(3, (Number(water.widthM) || 0) / M_PER_DEG_LAT * scale);
        layer.appendChild(svg('path', { d: pathText(pts, x, y), fill: 'none', stroke: '#a9d3e6', 'stroke-width': width.toFixed(1), 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
      } else if (pts.length >= 3) {
        layer.appendChild(svg('path', { d: pathText(pts, x, y) + ' Z', fill: water.kind === 'lake' ? '#a9d3e6' : '#cfe4d6' }));
      }
    });
    var roads = (base.roads || []).filter(function (r) { return ROADS[r.cls] && (street || r.cls !== 'minor') && pairs(r.points).length >= 2; });
    ORDER.forEach(function (cls) {
      var style = ROADS[cls];
      var mine = roads.filter(function (r) { return r.cls === cls; });
      [[style[1], style[2] + 1.2], [style[0], style[2]]].forEach(function (paint) {
        mine.forEach(function (r) {
          layer.appendChild(svg('path', { d: pathText(pairs(r.points), x, y), fill: 'none', stroke: paint[0], 'stroke-width': paint[1], 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
        });
      });
    });
    map.appendChild(layer);
    // Names along the longest nearly straight run of each road inside the plot, upright, kept apart.
    var spots = {};
    roads.forEach(function (r) {
      if (typeof r.name !== 'string' || r.name === '' || (r.cls === 'minor' && !street)) return;
      var pts = pairs(r.points).map(function (p) { return { x: x({ lat: p[0], lng: p[1] }), y: y({ lat: p[0], lng: p[1] }) }; });
      var start = 0;
      for (var i = 1; i < pts.length; i++) {
        if (!nearChord(pts, start, i)) start = i - 1;
        var a = pts[start], b = pts[i];
        var run = Math.atan2(b.y - a.y, b.x - a.x);
        var mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2, len = Math.sqrt((b.x - a.x) * (b.x - a.x) + (b.y - a.y) * (b.y - a.y));
        if (mx < 0 || my < 0 || mx > W || my > H) continue;
        var known = spots[r.name];
        if (!known || len > known.len) spots[r.name] = { x: mx, y: my, len: len, angle: run * 180 / Math.PI };
      }
    });
    var kept = [];
    Object.keys(spots).forEach(function (name) {
      var spot = spots[name];
      if (spot.len < name.length * 4 + 6) return;
      if (kept.some(function (k) { return Math.abs(k.x - spot.x) < 50 && Math.abs(k.y - spot.y) < 14; })) return;
      kept.push(spot);
      var angle = spot.angle > 90 ? spot.angle - 180 : spot.angle < -90 ? spot.angle + 180 : spot.angle;
      var label = svg('text', { x: spot.x.toFixed(1), y: spot.y.toFixed(1), 'class': 'road-name', transform: 'rotate(' + angle.toFixed(1) + ' ' + spot.x.toFixed(1) + ' ' + spot.y.toFixed(1) + ')' });
      label.textContent = name;
      map.appendChild(label);
    });
  }
  function draw(view) {
    lastView = view;
    var map = el('map');
    while (map.firstChild) map.removeChild(map.firstChild);
    var pts = [];
    if (view.pickup.lat !== null) pts.push({ lat: view.pickup.lat, lng: view.pickup.lng, kind: 'pickup' });
    if (view.drop.lat !== null) pts.push({ lat: view.drop.lat, lng: view.drop.lng, kind: 'drop' });
    if (view.pilot) pts.push({ lat: view.pilot.lat, lng: view.pilot.lng, kind: 'pilot', heading: view.pilot.heading });
    map.appendChild(svg('rect', { x: 0, y: 0, width: W, height: H, fill: '#f2efe9' }));
    if (pts.length === 0) return;
    var route = pairs(view.route);
    var minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity;
    pts.concat(route.map(function (p) { return { lat: p[0], lng: p[1] }; })).forEach(function (p) { minLat = Math.min(minLat, p.lat); maxLat = Math.max(maxLat, p.lat); minLng = Math.min(minLng, p.lng); maxLng = Math.max(maxLng, p.lng); });
    var kx = Math.cos((minLat + maxLat) / 2 * Math.PI / 180);
    var spanX = Math.max((maxLng - minLng) * kx, 0.002), spanY = Math.max(maxLat - minLat, 0.002);
    var scale = Math.min((W - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
    var cx = (minLng + maxLng) / 2, cy = (minLat + maxLat) / 2;
    function x(p) { return W / 2 + (p.lng - cx) * kx * scale; }
    function y(p) { return H / 2 - (p.lat - cy) * scale; }
    // Streets are drawn when the plot shows less than about 4 km top to bottom.
    var street = H / scale < 0.036;
    var halfLat = H / 2 / scale, halfLng = W / 2 / (kx * scale);
    loadBase({ s: cy - halfLat, n: cy + halfLat, w: cx - halfLng, e: cx + halfLng }, street);
    drawBase(map, x, y, scale, street);
    if (route.length >= 2) {
      map.appendChild(svg('path', { d: pathText(route, x, y), fill: 'none', stroke: '#ffffff', 'stroke-width': 6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
      map.appendChild(svg('path', { d: pathText(route, x, y), fill: 'none', stroke: '#ff7a00', 'stroke-width': 4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
    }
    pts.forEach(function (p) {
      if (p.kind === 'pilot') {
        var marker = svg('g', { transform: 'translate(' + x(p) + ' ' + y(p) + ') rotate(' + (p.heading || 0) + ')' });
        marker.appendChild(svg('circle', { r: 11, fill: '#ff7a00', stroke: '#fff', 'stroke-width': 3 }));
        marker.appendChild(svg('path', { d: 'M0 -7 L5 4 L0 1 L-5 4 Z', fill: '#fff' }));
        map.appendChild(marker);
      } else {
        map.appendChild(svg('circle', { cx: x(p), cy: y(p), r: 8, fill: p.kind === 'pickup' ? '#2e7d32' : '#d32f2f', stroke: '#fff', 'stroke-width': 3 }));
      }
    });
  }
  function render(view) {
    el('message').hidden = true;
    el('trip').hidden = false;
    el('status').textContent = TEXTS.statuses[view.status] || view.statusText;
    var vehicle = [view.pilotName, TEXTS.vehicles[view.vehicle] || view.vehicle, view.vehicleNo].filter(function (s) { return s; }).join(' · ');
    el('vehicle').textContent = vehicle;
    var minutes = typeof view.arrivalMin === 'number' ? view.arrivalMin : typeof view.remainingMin === 'number' ? view.remainingMin : null;
    var eta = el('eta');
    eta.hidden = minutes === null;
    if (minutes !== null) {
      var shown = LOCALE.length ? minutes.toLocaleString(LOCALE) : String(minutes);
      eta.textContent = (typeof view.arrivalMin === 'number' ? TEXTS.arrivesIn : TEXTS.remaining).replace('{n}', shown);
    }
    el('pickup').textContent = view.pickup.label;
    el('drop').textContent = view.drop.label;
    el('updated').textContent = TEXTS.updated + ' ' + new Date().toLocaleTimeString(LOCALE.length ? LOCALE : undefined);
    draw(view);
  }
  function schedule() { timer = setTimeout(poll, POLL_MS); }
  function poll() {
    timer = null;
    fetch(feed, { cache: 'no-store' }).then(function (res) {
      if (res.status === 404 || res.status === 410) { show(TEXTS.invalid); return null; }
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.json();
    }).then(function (view) {
      if (!view) return;
      render(view);
      if (!view.ended) schedule();
    }).catch(function () {
      if (el('trip').hidden) el('message').textContent = TEXTS.loadFailed;
      schedule();
    });
  }
  poll();
})();
</script>
</body>
</html>
`;
}
