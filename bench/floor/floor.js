/* global window, document, fetch, localStorage */
// The least a page can do to show the app's first screen: the same five requests with the
// same headers, their answers written straight into the DOM. No framework, no styling work.
(function () {
  'use strict';
  var cfg = window.FLOOR;
  var headers = { version: '1.0.0', 'x-lc-id': cfg.appId, 'x-lc-key': cfg.appKey };
  var pages = document.querySelectorAll('.tab-page');

  // A failed request or an error in `apply` is swallowed, so one section's failure doesn't stop
  // the others. `no-store` keeps the browser's HTTP cache out of the timing.
  function get(path, apply) {
    fetch(cfg.backendUrl + path, { headers: headers, credentials: 'omit', cache: 'no-store' })
      .then(function (response) { return response.json(); })
      .then(function (body) { apply(body.results); })
      .catch(function () {});
  }

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function img(src, alt) {
    var node = document.createElement('img');
    node.src = src;
    node.alt = alt;
    return node;
  }

  // Returns the callback that `get` hands its records to; `page` is the index of the tab page to
  // fill.
  function rows(page, withThumb) {
    return function (records) {
      var list = pages[page].querySelector('.list');
      var frag = document.createDocumentFragment();
      records.forEach(function (r) {
        var row = el('div', withThumb ? 'row thumb' : 'row');
        // Without a thumbnail `text` is the row itself, so title and summary become its direct
        // children; with one they sit in a div beside the image.
        var text = withThumb ? el('div') : row;
        if (withThumb) {
          row.appendChild(img(r.cover.url + '?imageView2/2/w/240/h/180', ''));
          row.appendChild(text);
        }
        text.appendChild(el('div', 't', r.title));
        text.appendChild(el('div', 's', r.summary));
        frag.appendChild(row);
      });
      // Swaps in the finished fragment at once, replacing whatever the list held.
      list.replaceChildren(frag);
    };
  }

  get('classes/Interview?skip=0&limit=4&order=rank', function (records) {
    var band = pages[0].querySelector('.banner');
    // `replaceChildren` takes nodes as separate arguments, hence `apply` to spread the array.
    band.replaceChildren.apply(band, records.map(function (r) { return img(r.cover.url + '?imageView2/2/w/400/h/300', ''); }));
  });
  // The app reads the agreement flag before it asks for the targets.
  localStorage.getItem('CapacitorStorage.hasAgree');
  // Cells are collected off the document and put into the first tab's grid in one step, in the
  // order of the answer.
  get('classes/Target?limit=20&order=id', function (records) {
    var grid = pages[0].querySelector('.grid');
    var frag = document.createDocumentFragment();
    records.forEach(function (r) {
      var cell = el('div');
      cell.appendChild(img(r.cover.url + '?imageView2/2/w/300/h/300', r.name));
      cell.appendChild(el('div', '', r.name));
      frag.appendChild(cell);
    });
    grid.replaceChildren(frag);
  });
  // None of these calls waits for another, so answers may arrive in any order; each one fills a
  // different tab page. The first two feeds are ordered by `rank`, the last by newest first.
  get('classes/Soul?skip=0&limit=10&order=rank', rows(1, false));
  get('classes/Interview?skip=0&limit=10&order=rank', rows(2, true));
  get('classes/News?skip=0&limit=10&order=-createdAt', rows(3, false));
})();
