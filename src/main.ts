import { createApp, createSSRApp } from 'vue';
import App from './app/App.vue';
import { FACE_ATTRIBUTE, FIRST_PAINT_ATTRIBUTE, PRERENDERED, replayHeldTaps, takeEarlyPage, typedSignIn } from './shell/firstPaint';
import { afterPaint } from './shell/firstScreen';
import './shell/styles.css';
import './shell/firstPaint.css';

// The first download is the first screen; the platform binding, the rest of the shell, the
// workspaces and the database engine load after it is painted, each on its own.
const container = document.getElementById('app')!;
const early = takeEarlyPage(window);

const shown = container.hasAttribute(FACE_ATTRIBUTE) && document.documentElement.getAttribute(FIRST_PAINT_ATTRIBUTE) === PRERENDERED;

if (early && shown) {
  // The sign-in page built into the page is painted already. Vue takes over the same elements once
  // this frame is drawn: their text, caret and focus stay; the taps held meanwhile then run.
  afterPaint(() => {
    createSSRApp(App, { typed: typedSignIn(container) }).mount(container);
    performance.mark('molarwick-sign-in-live');
    replayHeldTaps(early.release());
  });
} else {
  early?.release();
  container.removeAttribute(FACE_ATTRIBUTE);
  createApp(App).mount(container);
}
