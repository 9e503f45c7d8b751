// The KYC case page's document viewer and keys. Served as a file of our own (CSP 'self'); the page
// works without it, only without zoom, rotation and shortcuts.
(function () {
  'use strict';
  // Widths as multiples of the frame's, picked by index: index 0 fits the frame, and the zoom
  // buttons clamp the index to the ends of this list.
  var ZOOMS = [1, 1.5, 2, 3, 4];

  function viewer(figure) {
    var frame = figure.querySelector('.viewer-frame');
    var tools = figure.querySelector('.viewer-tools');
    if (!frame || !tools) return;
    var images = Array.prototype.slice.call(frame.querySelectorAll('img'));
    var zoom = 0;
    var turn = 0;

    // Each picture sits in a box of the size it takes once turned, so the frame scrolls over all of it.
    function lay() {
      var width = frame.clientWidth * ZOOMS[zoom];
      images.forEach(function (img) {
        var w = img.naturalWidth || 1;
        var h = img.naturalHeight || 1;
        var sideways = turn % 180 !== 0;
        // A picture turned by 90 or 270 degrees is scaled until its height spans the width. At
        // width 700, a 1000 × 1400 picture is 700 × 980 upright; sideways it becomes 500 × 700 and
        // its box swaps the sides to 700 × 500.
        var shownW = sideways ? (width * w) / h : width;
        var shownH = (shownW * h) / w;
        // The box is made on the first call and found again by its class later, so repeated calls
        // don't nest boxes.
        var box = img.parentElement.classList.contains('viewer-box') ? img.parentElement : null;
        if (!box) {
          box = document.createElement('div');
          box.className = 'viewer-box';
          img.parentElement.insertBefore(box, img);
          box.appendChild(img);
        }
        box.style.width = (sideways ? shownH : shownW) + 'px';
        box.style.height = (sideways ? shownW : shownH) + 'px';
        img.style.width = shownW + 'px';
        img.style.height = shownH + 'px';
        img.style.transform = 'translate(-50%, -50%) rotate(' + turn + 'deg)';
      });
      frame.classList.toggle('zoomed', zoom > 0 || turn !== 0);
    }

    tools.addEventListener('click', function (event) {
      var button = event.target.closest('button');
      if (!button) return;
      if (button.dataset.zoom === 'in') zoom = Math.min(ZOOMS.length - 1, zoom + 1);
      if (button.dataset.zoom === 'out') zoom = Math.max(0, zoom - 1);
      if (button.hasAttribute('data-rotate')) turn = (turn + 90) % 360;
      if (button.hasAttribute('data-fit')) {
        zoom = 0;
        turn = 0;
      }
      lay();
    });
    // A picture still loading has no natural size and is laid out as a square until its load event
    // runs lay again.
    images.forEach(function (img) {
      if (!img.complete) img.addEventListener('load', lay);
    });
    window.addEventListener('resize', lay);
    tools.hidden = false;
    frame.tabIndex = 0;
    frame.setAttribute('role', 'region');
    frame.setAttribute(
      'aria-label',
      (figure.querySelector('strong') || {}).textContent || 'Document',
    );
    lay();
  }

  // Alt+Shift+A clicks the approve element, Alt+Shift+N the next case. The physical key is
  // compared, since Alt and Shift can change the character typed; when the element is absent, the
  // browser keeps the key.
  function keys(event) {
    if (!event.altKey || !event.shiftKey || event.ctrlKey || event.metaKey) return;
    var target = null;
    if (event.code === 'KeyA') target = document.getElementById('approve');
    if (event.code === 'KeyN') target = document.getElementById('next-case');
    if (!target) return;
    event.preventDefault();
    target.click();
  }

  Array.prototype.forEach.call(document.querySelectorAll('[data-viewer]'), viewer);
  document.addEventListener('keydown', keys);
})();
