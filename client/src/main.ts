// The first chunk: the page's styles, Vue and the Splash. Everything else (the services, the screens'
// controllers, the Facebook adapter, the shell's overlays) is the boot chunk, fetched once this Splash
// is on screen, so the first paint waits on one small script. A tap on the Splash before the game is up
// is kept, and the game then opens where that tap leads.
import './styles/tokens.css';
import './styles/fonts.css';
import './styles/base.css';
import { createApp } from 'vue';
import Splash from './partials/splash.vue';

let splashTapped = false;
const app = document.querySelector<HTMLElement>('#app')!;
// the page's own Splash (index.html) takes taps too, before Vue has drawn its own
app.addEventListener('click', () => (splashTapped = true), { once: true });

/** Settles when every picture under `root` is loaded and decoded, ready to paint, or has failed. */
function picturesIn(root: Element): Promise<void> {
  return Promise.all([...root.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined))).then(() => undefined);
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
/** Settles at the start of the frame after the next one, which has been painted by then. */
async function painted(): Promise<void> {
  await frame();
  await frame();
}

/**
 * Each Splash takes the place of the one before only once that one's pictures are in: a picture taken
 * down while still loading leaves its place to a later one, and the first screen would count as drawn
 * only when the last had arrived. Not awaited at the top of this module: the boot chunk imports Vue from
 * this chunk, which would wait for this module to finish and this module for it.
 */
async function start(): Promise<void> {
  await picturesIn(app);
  await painted();
  let forward: (() => void) | undefined;
  const early = createApp(Splash, { ctrl: { initClick: () => (forward ? forward() : (splashTapped = true)) } });
  early.mount(app);
  await picturesIn(app);
  // the game's code is fetched once this Splash has been painted
  await painted();
  const { boot } = await import('./app/boot');
  await boot({
    early,
    get splashTapped() {
      return splashTapped;
    },
    onTap: (to) => {
      forward = to;
      // a tap made while the game was starting, after it read the flag, is passed on now
      if (splashTapped) to();
    },
  });
}

// the game's code could not be fetched (the network went away): the Splash stays, and a tap tries again
start().catch((err: unknown) => {
  console.error(err);
  app.addEventListener('click', () => location.reload(), { once: true });
});
