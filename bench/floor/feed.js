/* global window, document, fetch, requestAnimationFrame, URLSearchParams */
// The least a page can do to show a long text feed: rows measured once, then only the rows
// in and near the view kept in the DOM, reused as the list scrolls. A yardstick for what
// scrolling costs on this machine, not a design for the app.
(function () {
  'use strict';
  var cfg = window.FLOOR;
  var headers = { version: '1.0.0', 'x-lc-id': cfg.appId, 'x-lc-key': cfg.appKey };
  var params = new URLSearchParams(window.location.search);
  var total = Number(params.get('n') || 5000);
  var list = document.getElementById('list');
  var space = document.getElementById('space');
  var records = [];
  // `tops` and `heights` share their index with `records`; `tops` never decreases, which the
  // binary search in `first` relies on.
  var tops = [];
  var heights = [];
  var OVERSCAN = 400;

  function row() {
    var el = document.createElement('div');
    el.className = 'row';
    el.setAttribute('role', 'button');
    el.innerHTML = '<div class="strip"></div><div class="t"></div><div class="s"></div>';
    return el;
  }

  function fill(el, r) {
    el.children[1].textContent = r.title;
    el.children[2].textContent = r.summary;
  }

  function load(skip) {
    // Asks for at most 1,000 at a time: a total of 2,500 takes requests of 1,000, 1,000 and 500. A
    // page shorter than its limit ends the loading early.
    var limit = Math.min(1000, total - skip);
    return fetch(cfg.backendUrl + 'classes/Soul?skip=' + skip + '&limit=' + limit + '&order=rank', { headers: headers })
      .then(function (response) { return response.json(); })
      .then(function (body) {
        records = records.concat(body.results);
        return records.length < total && body.results.length === limit ? load(records.length) : undefined;
      });
  }

  function measure() {
    var box = document.getElementById('measure');
    var frag = document.createDocumentFragment();
    // Builds the rows in a fragment and inserts them together, so the height reads below don't
    // alternate with DOM writes and force repeated layouts.
    var els = records.map(function (r) { var el = row(); fill(el, r); frag.appendChild(el); return el; });
    box.appendChild(frag);
    var y = 0;
    els.forEach(function (el, i) { heights[i] = el.offsetHeight; tops[i] = y; y += heights[i]; });
    box.replaceChildren();
    // Gives the scroller its full range although few rows are mounted.
    space.style.height = y + 'px';
  }

  // Maps a record's index to its mounted element; `pool` holds detached elements for reuse.
  var shown = new Map();
  var pool = [];
  // Finds the last row starting at or above `y`: with tops 0, 80, 160 and `y` 100 it returns 1.
  // `mid` rounds up because `lo = mid` would otherwise loop forever once `hi` is `lo + 1`.
  function first(y) {
    var lo = 0;
    var hi = tops.length - 1;
    while (lo < hi) {
      var mid = (lo + hi + 1) >> 1;
      if (tops[mid] <= y) lo = mid; else hi = mid - 1;
    }
    return lo;
  }
  function update() {
    var top = list.scrollTop - OVERSCAN;
    var bottom = list.scrollTop + list.clientHeight + OVERSCAN;
    var from = first(Math.max(0, top));
    var to = from;
    while (to < records.length && tops[to] < bottom) to += 1;
    // Releases rows outside `from` (inclusive) to `to` (exclusive) first, so the loop below can
    // take them from the pool.
    shown.forEach(function (el, i) {
      if (i < from || i >= to) { shown.delete(i); pool.push(el); el.remove(); }
    });
    for (var i = from; i < to; i += 1) {
      if (shown.has(i)) continue;
      var el = pool.pop() || row();
      fill(el, records[i]);
      el.style.top = tops[i] + 'px';
      space.appendChild(el);
      shown.set(i, el);
    }
  }

  load(0).then(function () {
    measure();
    list.addEventListener('scroll', update, { passive: true });
    // Mounts the first rows, as no scroll event has fired yet.
    update();
    requestAnimationFrame(function () { window.FEED_READY = records.length; });
  });
})();
