// Runs in the page before the app (the benchmark adds it as an init script): times the tap on the
// scan button, the camera stream, camera frames, each detect() (from a frame's callback to the next
// frame's request), the result on screen, a photo picked and the alert.
(() => {
  const marks = { detects: [] };
  window.marks = marks;
  const now = () => performance.now();
  document.addEventListener(
    'click',
    (event) => {
      if (event.target.closest?.('.scan-button')) {
        for (const key of ['cameraAsked', 'stream', 'firstFrame', 'result', 'alert', 'photo'])
          delete marks[key];
        Object.assign(marks, { click: now(), detects: [] });
      }
    },
    true,
  );
  document.addEventListener('change', () => (marks.photo = now()), true);
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    marks.cameraAsked = now();
    const stream = await open(constraints);
    marks.stream = now();
    return stream;
  };
  let frameStart;
  const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
    if (frameStart !== undefined) marks.detects.push(now() - frameStart);
    frameStart = undefined;
    return request.call(this, (time, metadata) => {
      marks.firstFrame ??= now();
      frameStart = now();
      callback(time, metadata);
    });
  };
  new MutationObserver(() => {
    if (marks.result === undefined && document.querySelector('app-scanner-modal .prompt.result')) {
      marks.result = now();
      if (frameStart !== undefined) marks.detects.push(marks.result - frameStart);
      frameStart = undefined;
    }
    if (marks.alert === undefined && document.querySelector('ion-alert .alert-title')) {
      marks.alert = now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();
