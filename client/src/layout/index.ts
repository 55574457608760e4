// The layout behaviours shared by the screens, as directives: each fires once, a fixed time after its
// element has been built, measures what it needs at that moment and sets a margin, the page's
// scrolling or a carousel. Delays run on the game's clock.
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { ref, watchEffect, type App, type Directive, type ObjectDirective, type Ref, type WatchStopHandle } from 'vue';
import type { GameParts, Ports } from '../app/game';
import type { NavSvc } from '../navigation/navSvc';
import type { AccessLevel } from '../routingConfig';

export const DELAYS = { marginheader: 500, individualinteract: 100, elementsinteract: 500, galleryswipe: 2000 } as const;

/** The event a carousel's list receives when a movement has settled on another item; its detail is the item's position. */
export const GALLERY_SELECT = 'galleryselect';

/** The carousel of the Profile screen's theme strip. */
export const GALLERY_OPTIONS: EmblaOptionsType = {
  axis: 'x',
  align: 'center',
  startIndex: 0,
  // settle on an item after every movement, keeping the inertia of the throw
  dragFree: false,
  skipSnaps: false,
  loop: false,
  // every item, the first and last included, can be centred; pulling past an end springs back
  containScroll: false,
  // the carousel's spring counts in frames: 19 settles a full-item move in about 450 ms without overshoot
  duration: 19,
  // fingers drag, a mouse does not
  watchDrag: (_api, event) => 'touches' in event,
};

/** The element that stands for the page: its page in the root view, else the top of its tree. */
function pageScope(el: Element): Element {
  const page = el.closest('[data-page-id]');
  if (page) return page;
  let top = el;
  while (top.parentElement) top = top.parentElement;
  return top;
}

function within(scope: Element, selector: string): Element[] {
  return [...(scope.matches(selector) ? [scope] : []), ...scope.querySelectorAll(selector)];
}

// The carousel code is used by the Profile screen alone: kept out of the first chunk and fetched with
// that screen's page (see routes.ts), so it is in before the strip's 2 s delay ends.
let createCarousel: typeof import('embla-carousel').default | undefined;
let carouselFetch: Promise<void> | undefined;
export function loadCarousel(): Promise<void> {
  return (carouselFetch ??= import('embla-carousel').then(
    (m) => void (createCarousel = m.default),
    (err: unknown) => {
      carouselFetch = undefined;
      throw err;
    },
  ));
}

const carousels = new WeakMap<Element, EmblaCarouselType>();
/** the frame whose carousel an element with galleryswipe set up */
const carouselFrames = new WeakMap<Element, Element>();

/** The carousel set up on a page's frame, when there is one (for tests and screens that read it). */
export function carouselOf(frame: Element): EmblaCarouselType | undefined {
  return carousels.get(frame);
}

/** What the layout behaviours use: the clock of their delays, the view's measures, the role model. */
export type LayoutDeps = Pick<GameParts, 'config' | 'Auth'> & { ports: Pick<Ports, 'clock' | 'view'> };

/**
 * The behaviours over a game's parts. `navSvc` holds the page records whose scrolling elementsinteract
 * sets; a screen mounted without the navigation (a component test) has none, and keeps its scrolling.
 */
export function createLayoutDirectives(game: LayoutDeps, navSvc?: Pick<NavSvc, 'pageById'>) {
  const gone = new WeakSet<Element>();

  /**
   * runs fn once, delay ms after the element was built, unless its screen has been taken out since;
   * release, when given, undoes what fn set up once the element is taken out
   */
  function once(delay: number, fn: (el: HTMLElement) => void, release?: (el: HTMLElement) => void): ObjectDirective<HTMLElement> {
    return {
      mounted(el) {
        game.ports.clock.setTimeout(() => {
          if (!gone.has(el)) fn(el);
        }, delay);
      },
      unmounted(el) {
        gone.add(el);
        release?.(el);
      },
    };
  }

  /** the entry each carousel's screen has selected, where a carousel set up later starts */
  const galleryIndex = new WeakMap<Element, number | undefined>();
  const gallery = once(
    DELAYS.galleryswipe,
    (el) => {
      const scope = pageScope(el);
      const frame = scope.querySelector<HTMLElement>('#frame') ?? (scope.id === 'frame' ? (scope as HTMLElement) : null);
      if (!frame || carousels.has(frame)) return;
      const container = frame !== el && frame.contains(el) ? el : null;
      const setUp = () => {
        if (gone.has(el) || carousels.has(frame) || !createCarousel) return;
        try {
          const startIndex = galleryIndex.get(el) ?? GALLERY_OPTIONS.startIndex;
          const carousel = createCarousel(frame, { ...GALLERY_OPTIONS, startIndex, container });
          // the entry a movement settles on is told to the screen, which makes it its selected one
          carousel.on('select', (api) => el.dispatchEvent(new CustomEvent<number>(GALLERY_SELECT, { detail: api.selectedScrollSnap() })));
          carousels.set(frame, carousel);
          carouselFrames.set(el, frame);
        } catch {
          // without a carousel the strip still shows its items; the screen goes on
        }
      };
      if (createCarousel) setUp();
      else loadCarousel().then(setUp, () => {});
    },
    (el) => {
      // the carousel listens to the document; a page that has been taken out must not keep it listening
      const frame = carouselFrames.get(el);
      if (frame) carousels.get(frame)?.destroy();
    },
  );

  type Level = AccessLevel | string | null | undefined;
  const accessWatch = new WeakMap<Element, { level: Ref<Level>; stop: WatchStopHandle }>();

  return {
    marginheader: once(DELAYS.marginheader, (el) => {
      game.ports.view.setTopMargin(el, game.ports.view.headerHeight(el));
    }),

    individualinteract: once(DELAYS.individualinteract, (el) => {
      const margin = game.ports.view.headerHeight(el) + game.config.STYLE_CONSTANTS.default_gap_pixel;
      for (const menu of within(pageScope(el), '.individual_menu')) game.ports.view.setTopMargin(menu, margin);
    }),

    elementsinteract: once(DELAYS.elementsinteract, (el) => {
      const id = Number(el.closest('[data-page-id]')?.getAttribute('data-page-id'));
      const page = navSvc?.pageById(id);
      // releasing the lock and then turning sideways scrolling off leaves the page scrolling up and down
      if (page) page.scroll = 'vertical';
    }),

    galleryswipe: {
      ...gallery,
      mounted(el, binding, vnode, previous) {
        galleryIndex.set(el, binding.value);
        gallery.mounted?.(el, binding, vnode, previous);
      },
      // the entry the screen selects (by a tap) is brought to the centre, so the centred one is always the selected one
      updated(el, binding) {
        galleryIndex.set(el, binding.value);
        const frame = carouselFrames.get(el);
        const carousel = frame && carousels.get(frame);
        if (carousel && typeof binding.value === 'number' && carousel.selectedScrollSnap() !== binding.value)
          carousel.scrollTo(binding.value);
      },
    } satisfies Directive<HTMLElement, number | undefined>,

    // the element rule of the role model: hidden when the current role lacks the element's level
    accesslevel: {
      mounted(el, binding) {
        const display = el.style.display;
        const level = ref<Level>(binding.value);
        const stop = watchEffect(() => {
          const role = game.Auth.user.role;
          if (!role || !level.value) return;
          el.style.display = game.Auth.authorize(level.value, role) === 0 ? 'none' : display;
        });
        accessWatch.set(el, { level, stop });
      },
      updated(el, binding) {
        const entry = accessWatch.get(el);
        if (entry) entry.level.value = binding.value;
      },
      unmounted(el) {
        accessWatch.get(el)?.stop();
        accessWatch.delete(el);
      },
    } satisfies Directive<HTMLElement, Level>,
  };
}

/** Registers every layout behaviour as a global directive (v-marginheader, v-elementsinteract, ...). */
export function layoutPlugin(game: LayoutDeps, navSvc?: Pick<NavSvc, 'pageById'>) {
  return {
    install(app: App) {
      for (const [name, directive] of Object.entries(createLayoutDirectives(game, navSvc))) app.directive(name, directive);
    },
  };
}
