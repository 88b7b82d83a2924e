// The public live-trip page: one self-contained document, no framework and no outside requests.
// It polls its own feed and draws pickup, drop and pilot on a small SVG plot. Everything from the
// feed is put in as text, never as markup.

/** How often the page asks for fresh data. */
export const TRIP_POLL_MS = 4000;

/**
 * Only the nonce and the poll interval are filled in on the server; the browser script avoids
 * backticks because they would end this template, and \\/ reaches the browser as \/. The script
 * polls at once, then sets the next timer only after an answer has been handled, so requests don't
 * overlap. A 404, a 410 or a view marked ended stops the loop. Any other failure, including an
 * error thrown while rendering, lands in catch and schedules a retry, leaving a trip already on
 * screen in place.
 */
export function tripPageHtml(nonce: string): string {
  // In the script, draw clears the SVG and fits the points into 320 by 240 with 24 units of
  // padding. Longitude is scaled by the cosine of the middle latitude so that both axes share one
  // scale, and y is subtracted because SVG y grows downwards. Two points 0.004 degrees of latitude
  // apart on one meridian give a scale of 192 / 0.004 = 48000 and land at y 24 and 216. The 0.002
  // floor prevents division by zero: a single point gets scale 96000 and sits at 160, 120. Later
  // elements cover earlier ones, so the grid comes first and the pilot last.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="data:,">
<title>Tarvo live trip</title>
<style nonce="${nonce}">
  body { margin: 0; font-family: system-ui, sans-serif; background: #fafafa; color: #222; }
  header { background: #ff7a00; color: #fff; padding: 14px 16px; font-weight: 700; font-size: 18px; }
  main { max-width: 560px; margin: 0 auto; padding: 12px 16px 24px; }
  #status { font-size: 20px; font-weight: 700; margin: 8px 0 4px; }
  #vehicle { color: #555; margin-bottom: 12px; }
  .row { display: flex; gap: 10px; align-items: baseline; margin: 6px 0; }
  .dot { width: 10px; height: 10px; border-radius: 50%; flex: none; }
  .from { background: #2e7d32; } .to { background: #d32f2f; }
  svg { width: 100%; height: auto; background: #eef1f4; border-radius: 12px; margin-top: 12px; }
  #updated { color: #777; font-size: 13px; margin-top: 8px; }
  #message { font-size: 18px; margin-top: 24px; }
</style>
</head>
<body>
<header>Tarvo live trip</header>
<main>
  <div id="trip" hidden>
    <div id="status"></div>
    <div id="vehicle"></div>
    <div class="row"><span class="dot from"></span><span id="pickup"></span></div>
    <div class="row"><span class="dot to"></span><span id="drop"></span></div>
    <svg id="map" viewBox="0 0 320 240" role="img" aria-label="Map of the trip"></svg>
    <div id="updated"></div>
  </div>
  <div id="message">Loading the trip…</div>
  <noscript>This page needs JavaScript to show the trip.</noscript>
</main>
<script nonce="${nonce}">
(function () {
  var POLL_MS = ${TRIP_POLL_MS};
  var feed = location.pathname.replace(/\\/$/, '') + '/live';
  var W = 320, H = 240, PAD = 24, NS = 'http://www.w3.org/2000/svg';
  var timer = null;
  function el(id) { return document.getElementById(id); }
  function show(message) { el('trip').hidden = true; el('message').hidden = false; el('message').textContent = message; }
  function svg(name, attrs) {
    var node = document.createElementNS(NS, name);
    for (var k in attrs) node.setAttribute(k, String(attrs[k]));
    return node;
  }
  function draw(view) {
    var map = el('map');
    while (map.firstChild) map.removeChild(map.firstChild);
    var pts = [];
    if (view.pickup.lat !== null) pts.push({ lat: view.pickup.lat, lng: view.pickup.lng, kind: 'pickup' });
    if (view.drop.lat !== null) pts.push({ lat: view.drop.lat, lng: view.drop.lng, kind: 'drop' });
    if (view.pilot) pts.push({ lat: view.pilot.lat, lng: view.pilot.lng, kind: 'pilot', heading: view.pilot.heading });
    for (var g = 1; g < 8; g++) {
      map.appendChild(svg('line', { x1: g * W / 8, y1: 0, x2: g * W / 8, y2: H, stroke: '#dde2e7', 'stroke-width': 2 }));
      if (g < 6) map.appendChild(svg('line', { x1: 0, y1: g * H / 6, x2: W, y2: g * H / 6, stroke: '#dde2e7', 'stroke-width': 2 }));
    }
    if (pts.length === 0) return;
    var minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity;
    pts.forEach(function (p) { minLat = Math.min(minLat, p.lat); maxLat = Math.max(maxLat, p.lat); minLng = Math.min(minLng, p.lng); maxLng = Math.max(maxLng, p.lng); });
    var kx = Math.cos((minLat + maxLat) / 2 * Math.PI / 180);
    var spanX = Math.max((maxLng - minLng) * kx, 0.002), spanY = Math.max(maxLat - minLat, 0.002);
    var scale = Math.min((W - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
    var cx = (minLng + maxLng) / 2, cy = (minLat + maxLat) / 2;
    function x(p) { return W / 2 + (p.lng - cx) * kx * scale; }
    function y(p) { return H / 2 - (p.lat - cy) * scale; }
    var pickup = pts.filter(function (p) { return p.kind === 'pickup'; })[0];
    var drop = pts.filter(function (p) { return p.kind === 'drop'; })[0];
    if (pickup && drop) map.appendChild(svg('line', { x1: x(pickup), y1: y(pickup), x2: x(drop), y2: y(drop), stroke: '#ff7a00', 'stroke-width': 3, 'stroke-dasharray': '6 5' }));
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
    el('status').textContent = view.statusText;
    var vehicle = [view.pilotName, view.vehicle, view.vehicleNo].filter(function (s) { return s; }).join(' · ');
    el('vehicle').textContent = vehicle;
    el('pickup').textContent = view.pickup.label;
    el('drop').textContent = view.drop.label;
    el('updated').textContent = 'Updated ' + new Date().toLocaleTimeString();
    draw(view);
  }
  function schedule() { timer = setTimeout(poll, POLL_MS); }
  function poll() {
    timer = null;
    fetch(feed, { cache: 'no-store' }).then(function (res) {
      if (res.status === 404 || res.status === 410) { show('This trip link is not valid or has expired.'); return null; }
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.json();
    }).then(function (view) {
      if (!view) return;
      render(view);
      if (!view.ended) schedule();
    }).catch(function () {
      if (el('trip').hidden) el('message').textContent = 'Could not load the trip. Retrying…';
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
