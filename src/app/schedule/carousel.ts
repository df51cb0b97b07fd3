// The banner carousel's schedule: when it is built, when it moves, and when its pictures are asked
// for. The carousel's component binds it to the slides.
import { computed, nextTick, ref, type Ref } from 'vue';
import type { Article } from '@/services/records';
import { resized } from '@/services/format';
import { afterLeadPicture, announcePicture, leadPictureDone, leadPictureIsDone } from '@/app/schedule/firstPictures';
import { onceOnScreen, type FrameWindow } from '@/app/schedule/tasks';

const BUILD_DELAY_MS = 100;
const ADVANCE_MS = 3000;

/**
 * The carousel's visibility is reported when it starts or stops touching the page, and again once
 * a little of it can be seen: a carousel that only touches the page's edge is not seen.
 */
const SIGHT_THRESHOLDS = [0, 0.01];

/** What the carousel shows: the component's own props. */
export interface CarouselSource {
  readonly slides: Article[] | undefined;
  /** A carousel away from the reader's page: its pictures wait for the lead picture (the reader's carousel's first). */
  readonly follows?: boolean;
}

/**
 * The schedule of one carousel: `screenShown` says whether its screen is shown (a kept screen out
 * of sight is not), `resize` makes it measure itself once it is shown after it was made out of layout.
 */
export function carouselSchedule(
  source: CarouselSource,
  screenShown: Readonly<Ref<boolean>>,
  resize: () => void,
  win: Pick<FrameWindow, 'requestAnimationFrame' | 'setTimeout' | 'clearTimeout'> = window,
) {
  /** Each build makes a new carousel over the slides as they are then. */
  const build = ref(0);
  const built = ref<Article[]>([]);
  const pictureOf = (slide: Article | undefined) => (slide ? resized(slide.imgs?.[0]?.url, 700, 362) : '');

  // A carousel on a kept screen out of sight stands still; shown again, it moves on as before. So
  // does one scrolled off the page or on a neighbour page of the strip: its moves would only cost
  // the frames of the reader's scrolling.
  const inView = ref(true);
  let sight: IntersectionObserver | undefined;
  function watchSight(el: Element | undefined) {
    if (typeof IntersectionObserver === 'undefined' || !el) return;
    sight = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        // A box that only touches the page's edge (a neighbour page of the strip) is reported as
        // intersecting, with nothing of it seen.
        if (last) inView.value = last.isIntersecting && last.intersectionRatio !== 0;
      },
      { threshold: SIGHT_THRESHOLDS },
    );
    sight.observe(el);
  }
  /** The time between two moves; 0 stands the carousel still. */
  const advance = computed(() => (screenShown.value && inView.value ? ADVANCE_MS : 0));

  /** Until the lead picture is drawn, only the lead carousel's first slide asks for its picture. */
  const othersGo = ref(leadPictureIsDone());
  if (!othersGo.value) afterLeadPicture(() => (othersGo.value = true));
  const slidePicture = (slide: Article) => (othersGo.value || (!source.follows && slide === built.value[0]) ? pictureOf(slide) : undefined);
  /**
   * The first slide's picture is drawn with the next frame and on the screen when the frame after it
   * begins; the pictures waiting for it go then, so none of them competes with it until it is seen.
   */
  function firstShown() {
    if (!source.follows) onceOnScreen(win, leadPictureDone);
  }

  /**
   * A build is two steps, each a task of its own: the carousel is made while out of layout, then it is
   * shown and measures itself, so neither step holds the page for long.
   */
  const shown = ref(true);
  // The slides the reader can reach first (the first, the next and, looping back, the last) are made
  // with the carousel; the others join them in the showing step.
  const allSlides = ref(true);
  const slideMade = (index: number) => allSlides.value || index <= 1 || index === built.value.length - 1;
  let timer: number | undefined;
  let gone = false;

  function makeCarousel() {
    if (gone) return;
    shown.value = false;
    allSlides.value = false;
    built.value = [...(source.slides ?? [])];
    build.value += 1;
    win.setTimeout(showCarousel, 0);
  }
  function showCarousel() {
    if (gone) return;
    const wasHidden = !shown.value;
    shown.value = true;
    allSlides.value = true;
    // A carousel made while out of layout had no size to take: it measures itself once shown.
    if (wasHidden) void nextTick(resize);
  }
  function scheduleBuild() {
    if (timer) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = undefined;
      makeCarousel();
    }, BUILD_DELAY_MS);
  }

  /**
   * Each time the banners have been set (`loaded` grows), the carousel is built over them 100 ms
   * later. The reader's first slide's picture is asked for at once, so that it is on its way while
   * the carousel waits to be built; the slide's own picture, the same address, then takes it.
   */
  function bannersSet(loaded: number) {
    if (loaded <= 0) return;
    if (!source.follows) announcePicture(pictureOf(source.slides?.[0]), { high: true });
    scheduleBuild();
  }

  /** The carousel is taken away: nothing more is built, watched or waited for. */
  function stop() {
    gone = true;
    sight?.disconnect();
    if (timer) win.clearTimeout(timer);
  }

  return {
    build,
    built,
    /** Made and not shown yet: the carousel stays out of layout. */
    measuring: computed(() => !shown.value),
    advance,
    slideMade,
    slidePicture,
    firstShown,
    bannersSet,
    watchSight,
    stop,
  };
}
